import { describe, expect, it } from "vitest";
import {
  DEFAULT_AI_ENDPOINT,
  isAllowedAiEndpoint,
  isLoopbackHostname,
  parseLocalAiEndpoint,
  resolveAiEndpoint,
  withLocalAiEndpoint,
} from "./local-endpoint";

describe("addresses on this computer", () => {
  it.each([
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://localhost:11434/", "http://localhost:11434"],
    ["http://127.0.0.1:8080/ollama//", "http://127.0.0.1:8080/ollama"],
    ["https://127.0.0.1:443/", "https://127.0.0.1"],
    ["http://127.0.0.1:80/", "http://127.0.0.1"],
    ["http://[::1]:11434", "http://[::1]:11434"],
    ["http://[0:0:0:0:0:0:0:1]:11434", "http://[::1]:11434"],
    ["http://127.255.255.254:11434", "http://127.255.255.254:11434"],
    ["  http://127.0.0.1:11434  ", "http://127.0.0.1:11434"],
    ["HTTP://LOCALHOST:11434", "http://localhost:11434"],
    // Forms the URL standard turns into 127.0.0.1 are judged by what they address.
    ["http://127.1:11434", "http://127.0.0.1:11434"],
    ["http://0x7f.1:11434", "http://127.0.0.1:11434"],
    ["http://2130706433:11434", "http://127.0.0.1:11434"],
    ["http://0177.0.0.1:11434", "http://127.0.0.1:11434"],
    // Query and fragment never reach the resolved address.
    ["http://127.0.0.1:11434/api?x=1#top", "http://127.0.0.1:11434/api"],
    ["http://localhost:11434/#@evil.example", "http://localhost:11434"],
  ])("accepts %j and resolves it to %s", (text, resolved) => {
    expect(parseLocalAiEndpoint(text)).toBeInstanceOf(URL);
    expect(isAllowedAiEndpoint(text)).toBe(true);
    expect(resolveAiEndpoint(text)).toBe(resolved);
    // Resolving an already resolved address changes nothing.
    expect(resolveAiEndpoint(resolved)).toBe(resolved);
  });
});

describe("addresses away from this computer", () => {
  it.each([
    ["a private-network address", "http://192.168.1.20:11434"],
    ["a public address", "http://8.8.8.8:11434"],
    ["a public host name", "https://ollama.example.com"],
    ["a machine name on the local network", "http://studio-mac:11434"],
    ["a name under localhost", "http://models.localhost:11434"],
    ["localhost with a trailing dot", "http://localhost.:11434"],
    ["the any-address", "http://0.0.0.0:11434"],
    ["an IPv4-mapped IPv6 loopback", "http://[::ffff:127.0.0.1]:11434"],
    ["another IPv6 address", "http://[fe80::1]:11434"],
    ["a loopback-looking user name in front of another host", "http://127.0.0.1@evil.example:11434"],
    ["a loopback user name with a password", "http://127.0.0.1:11434@evil.example"],
    ["user information on a loopback host", "http://user:secret@127.0.0.1:11434"],
    ["a bare user name on a loopback host", "http://admin@localhost:11434"],
    ["a host whose first label is 127", "http://127.0.0.1.evil.example"],
    ["a file address", "file:///etc/passwd"],
    ["a web-socket address", "ws://127.0.0.1:11434"],
    ["an FTP address", "ftp://127.0.0.1"],
    ["a JavaScript address", "javascript:alert(1)"],
    ["a data address", "data:text/plain,127.0.0.1"],
    ["an address without a scheme", "127.0.0.1:11434"],
    ["a relative path", "/api/generate"],
    ["text that is no address", "not a url"],
  ])("refuses %s (%s) and falls back to the default", (_label, text) => {
    expect(parseLocalAiEndpoint(text)).toBeUndefined();
    expect(isAllowedAiEndpoint(text)).toBe(false);
    expect(resolveAiEndpoint(text)).toBe(DEFAULT_AI_ENDPOINT);
  });

  it.each([undefined, null, 11434, {}, "", "   "])("resolves the stored value %j to the default", (value) => {
    expect(resolveAiEndpoint(value)).toBe("http://127.0.0.1:11434");
  });

  it("allows an empty or blank setting, which means the default", () => {
    expect(isAllowedAiEndpoint("")).toBe(true);
    expect(isAllowedAiEndpoint("  \t ")).toBe(true);
  });
});

describe("loopback host names", () => {
  it.each([
    ["localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["127.10.20.30", true],
    ["127.0.0.256", false],
    ["127.0.0", false],
    ["127.0.0.1.1", false],
    ["127.0.0.0001", false],
    ["127.0.0.x", false],
    ["128.0.0.1", false],
    ["::1", false],
    ["LOCALHOST", false],
  ])("%s is loopback: %s", (hostname, expected) => {
    expect(isLoopbackHostname(hostname)).toBe(expected);
  });
});

describe("settings passed to the model client", () => {
  it("replaces a foreign endpoint and copies the other fields unchanged", () => {
    const stored = { aiEnabled: true, aiModel: "llama3.2:3b", aiEndpoint: "http://10.0.0.5:11434" };
    const resolved = withLocalAiEndpoint(stored);
    expect(resolved).toEqual({
      aiEnabled: true,
      aiModel: "llama3.2:3b",
      aiEndpoint: "http://127.0.0.1:11434",
    });
    expect(stored.aiEndpoint).toBe("http://10.0.0.5:11434");
  });

  it("keeps a loopback endpoint, tidied", () => {
    const resolved = withLocalAiEndpoint({
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "http://localhost:9000/",
    });
    expect(resolved.aiEndpoint).toBe("http://localhost:9000");
  });
});
