import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FALLBACK_PAGE_URL, makerPageFor } from "./maker-site.ts";

describe("maker's website", () => {
  it("opens the maker's HTTPS pages as given and anything else as the product page", () => {
    const trusted = [
      "https://quillfen.com/tavo/releases/1.0.18",
      "https://www.quillfen.com/",
      "https://QUILLFEN.com/x?y=1#z",
    ];
    for (const url of trusted) assert.equal(makerPageFor(url), url, url);
    const untrusted = [
      "http://quillfen.com/tavo/",
      "https://quillfen.com.evil.example/",
      "https://evil.example/quillfen.com",
      "https://quillfen.com@evil.example/",
      "https://user:pass@quillfen.com/",
      "https://quillfen.com:8443/",
      "https://shop.quillfen.com/",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "not a url",
      "",
      42,
      null,
    ];
    for (const url of untrusted) assert.equal(makerPageFor(url), FALLBACK_PAGE_URL, String(url));
  });
});
