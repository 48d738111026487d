// Native modules that have no JS fallback in Jest are mocked here, once.
export {};
