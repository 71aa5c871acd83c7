/** The maker's website: the only place the core opens web pages for the user interface. */
export const MAKER_SITE_HOSTS: readonly string[] = ["quillfen.com", "www.quillfen.com"];
/** The product's page, opened in place of any address that is not one of the maker's. */
export const FALLBACK_PAGE_URL = "https://quillfen.com/tavo/";
/** The listing of all the maker's software: too generic to stand for one release's page. */
export const SOFTWARE_LISTING_PATH = "/software/";
/** Answers the newest release of the application whose identifier is appended, percent-encoded. */
export const RELEASE_ENDPOINT = "https://quillfen.com/api/releases/";

/** True for an HTTPS address on the maker's website, on the default port and without credentials. */
export function isTrustedMakerUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    MAKER_SITE_HOSTS.includes(url.hostname)
  );
}

/** The address to open for a request: the given one when it is the maker's, else the fallback page. */
export function makerPageFor(value: unknown): string {
  return isTrustedMakerUrl(value) ? (value as string) : FALLBACK_PAGE_URL;
}
