/** The page's logging hook: it takes anything and, in shipped pages, writes nothing. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function rendererLog(..._values: unknown[]): void {}

export default rendererLog;
