import { createWebShare } from './share.device.web';

describe('the web build shares a file as a download', () => {
  it('clicks a link named after the file whose blob holds the text, then removes the link and frees the blob', async () => {
    jest.useFakeTimers();
    const clicked: { download: string; href: string }[] = [];
    const appended: unknown[] = [];
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const link = {
      href: '',
      download: '',
      style: { display: '' },
      click() {
        clicked.push({ download: this.download, href: this.href });
      },
      remove() {
        appended.splice(appended.indexOf(this), 1);
      },
    };
    const doc = {
      createElement: () => link as unknown as HTMLAnchorElement,
      body: { appendChild: (node: unknown) => appended.push(node) } as unknown as HTMLElement,
    };
    const urls = {
      createObjectURL: (blob: Blob) => {
        const url = `blob:${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    };

    await createWebShare(doc, urls).shareFile({ name: 'backup.json', mimeType: 'application/json', text: '{"a":1}' });

    expect(clicked).toEqual([{ download: 'backup.json', href: 'blob:0' }]);
    expect(appended).toEqual([]);
    const blob = blobs.get('blob:0');
    expect(blob?.type).toBe('application/json');
    expect(await blob?.text()).toBe('{"a":1}');
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:0']);
    jest.useRealTimers();
  });
});
