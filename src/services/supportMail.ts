/** The mail to the maker's support: a prepared subject and a block of device details. */
export interface SupportMailFacts {
  email: string;
  shopName: string;
  appVersion: string;
  /** "android 34" on a device, the platform's name elsewhere. */
  platform: string;
}

export function supportMailSubject(shopName: string): string {
  return shopName ? `Tumbra Support - ${shopName}` : 'Tumbra Support';
}

export function supportMailBody(facts: Omit<SupportMailFacts, 'email'>): string {
  return [
    '',
    '',
    '',
    '---',
    `Business: ${facts.shopName || '(not set)'}`,
    `App version: ${facts.appVersion}`,
    `Platform: ${facts.platform}`,
  ].join('\n');
}

/**
 * The mailto: address. encodeURIComponent is UTF-8 based and leaves exactly letters, digits and
 * - _ . ! ~ * ' ( ) as they are, so an ampersand in a shop name cannot cut the subject short.
 */
export function supportMailUrl(facts: SupportMailFacts): string {
  const subject = encodeURIComponent(supportMailSubject(facts.shopName));
  const body = encodeURIComponent(supportMailBody(facts));
  return `mailto:${facts.email}?subject=${subject}&body=${body}`;
}
