/*
 * Serves requests from a real temporary folder tree and compares the text and content type of each
 * answer. The setup writes the pages once, along with two files outside the page folder that must
 * not be answered. The cases only read from that tree, so they can share it and run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveAppRequest } from "./app-protocol";

let root: string;
let dist: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qv-dist-"));
  // The page folder lies one level below the temporary root, which leaves room for files that are
  // outside it and still removed with the root.
  dist = join(root, "dist");
  const files: Record<string, string> = {
    "index.html": "root page",
    "dashboard/index.html": "dashboard page",
    "metrics/heart_rate/index.html": "heart rate page",
    "404.html": "not found page",
    "assets/app.JS": "upper-case script",
    "assets/data.bin": "bytes",
    "assets/font.woff2": "font",
  };
  for (const [name, text] of Object.entries(files)) {
    // The trailing ".." makes `join` drop the file name: "dashboard/index.html" gives the
    // `dashboard` folder, and "index.html" gives `dist` itself.
    mkdirSync(join(dist, name, ".."), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
  writeFileSync(join(root, "secret.txt"), "outside the page folder");
  // Its path begins with the same characters as `dist`, so a prefix comparison without the
  // separator would count it as inside.
  mkdirSync(join(root, "dist-other"));
  writeFileSync(join(root, "dist-other", "x.html"), "sibling folder");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function answer(address: string): Promise<[string, string | undefined]> {
  const response = await serveAppRequest(dist, address);
  // A missing page is also answered with 200 through the root page, so only the body shows which
  // file was served.
  expect(response.status).toBe(200);
  return [response.body.toString(), response.headers["Content-Type"]];
}

describe("the app scheme", () => {
  // Only the path of the address counts, so another host, a query and a fragment change nothing.
  // "/404" names no file or folder and has no extension, so ".html" is tried; "missing.js" has one
  // and goes straight to the root page.
  it.each([
    ["app://quorvanepellan/dashboard/", "dashboard page", "text/html"],
    ["app://quorvanepellan/dashboard", "dashboard page", "text/html"],
    ["app://quorvanepellan/dashboard/index.html", "dashboard page", "text/html"],
    ["app://quorvanepellan/metrics/heart_rate/", "heart rate page", "text/html"],
    ["app://quorvanepellan/404", "not found page", "text/html"],
    ["app://elsewhere/dashboard/?q=1#top", "dashboard page", "text/html"],
    ["app://quorvanepellan/assets/app.JS", "upper-case script", "text/javascript"],
    ["app://quorvanepellan/assets/data.bin", "bytes", "application/octet-stream"],
    ["app://quorvanepellan/assets/font.woff2", "font", "font/woff2"],
    ["app://quorvanepellan/no/such/page/", "root page", "text/html"],
    ["app://quorvanepellan/assets/missing.js", "root page", "text/html"],
    ["app://quorvanepellan/", "root page", "text/html"],
  ])("answers %s", async (address, body, type) => {
    expect(await answer(address)).toEqual([body, type]);
  });

  // The URL parser already resolves ".." and "%2e%2e" when they are whole segments. With "%2f" the
  // separator appears only after decoding, so "..%2fsecret.txt" really does point above `dist` and
  // depends on the folder check.
  it.each([
    "app://quorvanepellan/../secret.txt",
    "app://quorvanepellan/%2e%2e/secret.txt",
    "app://quorvanepellan/assets/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "app://quorvanepellan/..%2fsecret.txt",
    "app://quorvanepellan/%2e%2e/dist-other/x.html",
  ])("never reads outside the page folder for %s", async (address) => {
    expect(await answer(address)).toEqual(["root page", "text/html"]);
  });

  it("fails only the one request whose percent escape is malformed", async () => {
    // The last escape, "%A", lacks its second hex digit, so `decodeURIComponent` throws a
    // URIError; the next request must still be answered.
    await expect(serveAppRequest(dist, "app://quorvanepellan/%E0%A4%A")).rejects.toThrow(URIError);
    expect(await answer("app://quorvanepellan/dashboard/")).toEqual(["dashboard page", "text/html"]);
  });
});
