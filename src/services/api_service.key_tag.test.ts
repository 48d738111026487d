import { ApiService } from './api_service';

// Journal entries carry the tag in their scope, so a key must keep its tag across releases.
describe('the tag of the API key', () => {
  it.each([
    ['key-1', '94168d8a342237c5'],
    ['key-2', '7cbac4a5a0f0259e'],
  ])('names %s as %s, the same for every service', (key, tag) => {
    const apiService = new ApiService('http://127.0.0.1:1/api');
    apiService.setApiKey(key);
    expect(apiService.keyTag()).toBe(tag);
  });

  it('is empty while no key is set', () => {
    expect(new ApiService('http://127.0.0.1:1/api').keyTag()).toBe('');
  });
});
