// Opening an address with the phone's own handler: "mailto:" in the mail app, "tel:" in the dialler. A browser
// hands these schemes to the system and cannot tell whether any app takes them; a native shell would ask its
// launcher behind the same interface.

export interface LinkOpener {
  /** Whether an app of the device can open `address`. */
  canOpen(address: URL): Promise<boolean>;
  /** Hands `address` to its handler; completes once it has been handed over. */
  open(address: URL): Promise<void>;
}

/** The schemes the browser passes to the device's handlers (or opens itself). */
export const BROWSER_LINK_SCHEMES: readonly string[] = ['mailto:', 'tel:', 'http:', 'https:'];

/**
 * The browser's opener: a link of a scheme it hands on is followed as if the driver had tapped it, so the page
 * stays where it is (a mail or dialler hand-over does not replace it); any other scheme cannot be opened.
 */
export function createBrowserLinkOpener(doc: Document = document): LinkOpener {
  return {
    async canOpen(address) {
      return BROWSER_LINK_SCHEMES.includes(address.protocol);
    },
    async open(address) {
      if (!BROWSER_LINK_SCHEMES.includes(address.protocol)) throw new Error(`Links of ${address.protocol} are not opened`);
      const link = doc.createElement('a');
      link.href = address.href;
      link.rel = 'noopener noreferrer';
      if (address.protocol === 'http:' || address.protocol === 'https:') link.target = '_blank';
      link.click();
    },
  };
}

/** Links for tests: `openable` decides `canOpen`, `failure` makes a step fail; `opened` records each hand-over. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  openable: (address: URL) => boolean = () => true;
  failure: { step: 'canOpen' | 'open'; error: Error } | undefined;

  async canOpen(address: URL): Promise<boolean> {
    if (this.failure?.step === 'canOpen') throw this.failure.error;
    return this.openable(address);
  }

  async open(address: URL): Promise<void> {
    if (this.failure?.step === 'open') throw this.failure.error;
    this.opened.push(address.href);
  }
}

/**
 * A "mailto:" link to `address`, without subject or body. Every character but the "@" is percent-encoded as a
 * URI component, so spaces or "?", "&", "#" in the address stay part of it instead of breaking the link.
 */
export function mailtoLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}`;
}

/** The number as it is dialled: the readable grouping's spaces and visual separators ("-", ".", "(", ")") dropped. */
export function dialForm(number: string): string {
  return number.replace(/[\s().-]/g, '');
}

/** A "tel:" link that fills `number` into the dialler in its dialling form; "+" stays, anything else is encoded. */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(dialForm(number)).replace(/%2B/gi, '+')}`;
}
