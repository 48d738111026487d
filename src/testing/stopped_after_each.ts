/** Keeps the services a test builds and stops them after it, so no timer of theirs outlives it. */
export function stoppedAfterEach<T extends { stop(): void }>(): (service: T) => T {
  const started: T[] = [];
  afterEach(() => {
    for (const service of started.splice(0)) service.stop();
  });
  return (service) => {
    started.push(service);
    return service;
  };
}
