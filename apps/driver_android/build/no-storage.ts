// Stands in for the file-storage client that supabase-js makes in its constructor. The app keeps
// no files in the backend, and the real client (with its table-format code) is a tenth of the
// start-up script, so the build swaps this in; any use still fails loudly.

const NOT_BUILT = 'File storage is not part of the Movra Driver app';

export class StorageApiError extends Error {
  constructor(message: string = NOT_BUILT) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  from(_bucket: string): never {
    throw new StorageApiError();
  }
}
