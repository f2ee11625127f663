// Reads a ZIP file back for tests with yauzl: every entry in file order with its method and inflated bytes.
import { spawnSync } from "node:child_process";
import yauzl from "yauzl";

export interface ReadEntry {
  name: string;
  /** 8 for deflate. */
  compressionMethod: number;
  /** The stored (compressed) size. */
  compressedSize: number;
  data: Buffer;
}

export function readZip(path: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              compressionMethod: entry.compressionMethod,
              compressedSize: entry.compressedSize,
              data: Buffer.concat(chunks),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** `unzip -t` over the file: the tool's verdict and output. */
export function unzipTest(path: string): { ok: boolean; output: string } {
  const result = spawnSync("unzip", ["-t", path], { encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}
