type Named = { $: { 'android:name': string } };

/** `items` with `components` put in place of any of the same name, so a rerun changes nothing. */
export function replaceNamed<T extends Named>(items: T[] | undefined, ...components: T[]): T[] {
  const names = new Set(components.map((component) => component.$['android:name']));
  return [...(items ?? []).filter((item) => !names.has(item.$['android:name'])), ...components];
}
