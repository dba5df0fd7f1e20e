/*
 * Pins the mailto: address that supportMailUrl builds, from both directions. The table compares
 * whole encoded strings, so any change of wording, line order or escaping fails there. The second
 * test parses the query back into readable text.
 */
import { supportMailUrl } from './supportMail';

describe('supportMailUrl', () => {
  it.each([
    [
      'a named shop, encoded whole',
      'Suds & Co',
      'mailto:help@example.com?subject=Tumbra%20Support%20-%20Suds%20%26%20Co&body=%0A%0A%0A---%0ABusiness%3A%20Suds%20%26%20Co%0AApp%20version%3A%201.0.0%0APlatform%3A%20android%2034',
    ],
    [
      'no shop name',
      '',
      'mailto:help@example.com?subject=Tumbra%20Support&body=%0A%0A%0A---%0ABusiness%3A%20(not%20set)%0AApp%20version%3A%201.0.0%0APlatform%3A%20android%2034',
    ],
  ])('%s', (_, shopName, url) => {
    expect(supportMailUrl({ email: 'help@example.com', shopName, appVersion: '1.0.0', platform: 'android 34' })).toBe(
      url,
    );
  });

  it('decodes back to the subject and body, with letters beyond ASCII in UTF-8', () => {
    const url = supportMailUrl({ email: 'a@b.c', shopName: 'Labandería Ñ', appVersion: '2.1', platform: 'web' });
    // A question mark inside a value would be encoded as %3F, so the first one in the address
    // starts the query.
    const query = new URLSearchParams(url.split('?')[1]);
    expect(url).toContain('Labander%C3%ADa%20%C3%91');
    expect(query.get('subject')).toBe('Tumbra Support - Labandería Ñ');
    expect(query.get('body')).toBe('\n\n\n---\nBusiness: Labandería Ñ\nApp version: 2.1\nPlatform: web');
  });
});
