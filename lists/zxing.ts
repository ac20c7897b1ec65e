// The barcode decoder library, loaded once on first need. Its WebAssembly file is a build asset
// of this site, so the decoder never reaches for the library's default download address.
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';

export interface Zxing {
  read(image: ImageData | Blob, options: ReaderOptions): Promise<ReadResult[]>;
}

let loading: Promise<Zxing> | null = null;

async function loadOnce(): Promise<Zxing> {
  const [lib, wasm] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await lib.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    },
    fireImmediately: true,
  });
  return { read: (image, options) => lib.readBarcodes(image, options) };
}

/** The decoder; a failed load is forgotten, so the next call tries again. */
export function loadZxing(): Promise<Zxing> {
  if (!loading) {
    const p = loadOnce();
    loading = p;
    p.catch(() => {
      if (loading === p) loading = null;
    });
  }
  return loading;
}
