/** The page's logging hook: it takes any values and does nothing with them. */
export function rendererLog(..._values: unknown[]): void {}

export default rendererLog;
