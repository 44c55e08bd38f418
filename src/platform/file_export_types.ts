// A file the app made, handed to the worker: downloaded by a browser, offered to the phone's share
// sheet (mail, a messaging app, a drive) on Android.

export interface ExportedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Settles once the file is handed over; rejects when it could not be. */
export type ExportFile = (file: ExportedFile) => Promise<void>;
