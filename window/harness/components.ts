// Every component of the page by name: a file's base name, or its folder's name for an index.vue.
import type { Component } from 'vue';

const files = import.meta.glob<{ default: Component }>(['../shell/**/*.vue', '../messages/**/*.vue', '../chat/**/*.vue', '../contacts/**/*.vue', './probes/*.vue']);

function nameOf(path: string): string {
  const parts = path.split('/');
  const file = parts[parts.length - 1]!.replace(/\.vue$/, '');
  return file === 'index' ? parts[parts.length - 2]! : file;
}

export const harnessComponents: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(files).map(([path, load]) => [nameOf(path), load]),
);

/** A query value as a property: JSON when it reads as JSON (numbers, records, lists), else the text. */
export function propertyValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}
