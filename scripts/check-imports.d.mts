// Types of the import checker, for its test.
export function importGraph(files: string[]): Map<string, string[]>;
export function cycles(graph: Map<string, string[]>): string[][];
/** The rule an import between two paths under app/ breaks, or null. */
export function importFault(from: string, to: string): string | null;
/** "from imports to: rule" for every import across a layer; paths under `root` (app/ by default). */
export function layerFaults(graph: Map<string, string[]>, root?: string): string[];
