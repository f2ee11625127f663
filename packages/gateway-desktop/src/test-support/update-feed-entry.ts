// A loopback update feed in its own process (for the download bench): serves latest.yml and one
// generated installer of the size given as argument, and sends its address and CA to the parent.
import { generatedSha512, UpdateFeed } from "./update-feed.js";

const size = Number(process.argv[2]);
const version = "2.2.0";
const file = `releases/${version}/Quorvia-Corvel-Gateway-Setup-${version}-win-x64.exe`;
const sha512 = generatedSha512(size);
const feed = await new UpdateFeed().start();
feed.set("latest.yml", {
  body: `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${size}\npath: ${file}\nsha512: ${sha512}\n`,
});
feed.set(file, { body: { generatedBytes: size } });
process.send?.({ feedUrl: feed.feedUrl, ca: feed.ca });
process.on("disconnect", () => void feed.close().then(() => process.exit(0)));
