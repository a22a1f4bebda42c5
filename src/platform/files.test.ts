/*
 * Exercises the path-dispatching file system against real folders on disk, and checks how it
 * behaves for browser paths under Node. Each test gets a new temporary root, made with Node's own
 * calls and removed through the code under test. Node's readdir looks at the folder directly where
 * a test must prove that no stray file was left.
 */
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError, fileSystemFor, files, opfsRoot } from "./files";

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the try, so
 * an unexpected success fails the test instead of being returned as the error.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
};

describe("files over the machine's file system", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-files-"));
  });
  afterEach(async () => {
    await files.remove(root);
  });

  it("creates folders, writes, measures, reads and lists files", async () => {
    const dir = `${root}/kivo-tiles/9/100`;
    await files.mkdirs(dir);
    // Repeated on purpose: making a folder that already exists must succeed.
    await files.mkdirs(dir);
    await files.writeBytes(`${dir}/200.png`, new Uint8Array([1, 2, 3]));
    // An empty file must still be created, and measure 0.
    await files.writeBytes(`${root}/kivo-tiles/top.bin`, new Uint8Array(0));
    expect(await files.exists(`${dir}/200.png`)).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(`${dir}/201.png`)).toBe(false);
    expect(await files.length(`${dir}/200.png`)).toBe(3);
    expect(await files.length(`${root}/kivo-tiles/top.bin`)).toBe(0);
    expect([...(await files.readBytes(`${dir}/200.png`))]).toEqual([1, 2, 3]);

    const flat = await files.list(`${root}/kivo-tiles`);
    // Only direct children appear: the folder 9 is listed, but not the 100 inside it. Sorting
    // removes any dependence on the order the disk returns.
    expect(flat.map((e) => [e.name, e.kind]).sort()).toEqual([
      ["9", "directory"],
      ["top.bin", "file"],
    ]);
    const deep = await files.list(`${root}/kivo-tiles`, true);
    expect(
      deep
        .filter((e) => e.kind === "file")
        .map((e) => e.path)
        .sort(),
    ).toEqual([`${dir}/200.png`, `${root}/kivo-tiles/top.bin`]);
  });

  it("replaces a file whole and leaves nothing else beside it", async () => {
    const path = `${root}/t.png`;
    await files.writeBytes(path, new Uint8Array(1000).fill(7));
    // The second write is shorter than the first, so any of the 1000 old bytes left behind would
    // show in the result.
    await files.writeBytes(path, new Uint8Array([9]));
    expect([...(await files.readBytes(path))]).toEqual([9]);
    // Also proves that the temporary file used for writing is gone after the rename.
    expect(await readdir(root)).toEqual(["t.png"]);
  });

  it("reports missing files and folders as not found", async () => {
    // Started one at a time: a promise left waiting while another is awaited
    // would reject unhandled.
    for (const start of [
      () => files.length(`${root}/nope`),
      () => files.readBytes(`${root}/nope`),
      () => files.list(`${root}/nope`),
      () => files.writeBytes(`${root}/no/dir/file`, new Uint8Array([1])),
    ]) {
      const e = await failure(start());
      expect(e).toBeInstanceOf(FileSystemError);
      expect((e as FileSystemError).code).toBe("not-found");
    }
    // The failed write neither created the missing folders nor left a temporary file.
    expect(await readdir(root)).toEqual([]);
  });

  it("removes folders with their contents and ignores missing paths", async () => {
    await files.mkdirs(`${root}/a/b`);
    await files.writeBytes(`${root}/a/b/c`, new Uint8Array([1]));
    await files.remove(`${root}/a`);
    // The second removal finds nothing there and must still resolve.
    await files.remove(`${root}/a`);
    expect(await files.exists(`${root}/a`)).toBe(false);
  });

  it("sends private-file-system paths to the browser backend, which Node lacks", async () => {
    expect(fileSystemFor(opfsRoot)).not.toBe(fileSystemFor(root));
    // The path becomes "opfs:/kivo-tiles". Looking up its parent, the root, fails with
    // "unavailable", which the backend passes on unchanged.
    const e = await failure(files.mkdirs(`${opfsRoot}kivo-tiles`));
    expect((e as FileSystemError).code).toBe("unavailable");
    // The same missing backend gives false here, since exists turns a failed lookup into an
    // answer.
    expect(await files.exists(`${opfsRoot}kivo-tiles`)).toBe(false);
  });
});
