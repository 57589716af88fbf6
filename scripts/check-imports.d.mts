// Types of the import checker, for its test.
export function importGraph(files: string[]): Map<string, string[]>;
export function cycles(graph: Map<string, string[]>): string[][];
export function layerFaults(graph: Map<string, string[]>): string[];
