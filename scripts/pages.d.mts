// Types of the page finder, for the tests.
export interface RendererPage { name: string; html: string; dir: string }
export function rendererPages(rendererDir: string): RendererPage[];
export function pageAssets(page: RendererPage): { scripts: string[]; styles: string[] };
