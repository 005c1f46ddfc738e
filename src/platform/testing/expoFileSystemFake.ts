/**
 * A stand-in for the one part of expo-file-system that the Android adapter still uses, the documents directory,
 * for tests in Node. Box files go through our own native module instead (see durableFilesFake.ts).
 */

let documentDirectory: string | Error = 'file:///nowhere/';

/** What `Paths.document` gives: a directory URI, or an error it throws as without the native module. */
export function setDocumentDirectory(uri: string | Error): void {
  documentDirectory = uri;
}

export class Directory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }
}

export class Paths {
  static get document(): Directory {
    if (documentDirectory instanceof Error) throw documentDirectory;
    return new Directory(documentDirectory);
  }
}
