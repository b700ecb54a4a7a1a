/** The page's logging hook: it takes anything and, in shipped pages, writes nothing. */
export function rendererLog(..._values: unknown[]): void {}

export default rendererLog;
