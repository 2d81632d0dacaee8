import type { SharePort, SharedFile } from './share';

interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: HTMLElement;
}

/** A download of the file through a temporary link; `doc` and `urls` are the browser's. */
export function createWebShare(
  doc: DownloadDocument = document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
): SharePort {
  return {
    async shareFile({ name, mimeType, text }: SharedFile) {
      const url = urls.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The browser has taken the blob for the download by the time click() returns.
        setTimeout(() => urls.revokeObjectURL(url), 0);
      }
    },
  };
}

export const share: SharePort = {
  shareFile: (file) => createWebShare().shareFile(file),
};
