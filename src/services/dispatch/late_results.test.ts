/*
 * Registers two listeners on one `LateResults`, unsubscribes the first between two `tell` calls,
 * and checks who was called, in order.
 */
import { LateResults } from './late_results';

describe('late results', () => {
  it('are told to every listener until it unsubscribes', () => {
    const results = new LateResults();
    const heard: string[] = [];
    const stopFirst = results.listen(() => heard.push('first'));
    results.listen(() => heard.push('second'));

    results.tell();
    stopFirst();
    results.tell();

    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
