/** Hands a text file to the member: a download in the browser, a file in Documents on Android. */
export interface FileSaver {
  /** Resolves to where the file went, in words for the member; rejects when it could not be saved. */
  saveText(name: string, text: string, type: string): Promise<string>;
}

export class WebFileSaver implements FileSaver {
  constructor(private readonly doc: Document = globalThis.document) {}

  async saveText(name: string, text: string, type: string): Promise<string> {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return `Downloaded ${name}.`;
  }
}

export class NativeFileSaver implements FileSaver {
  async saveText(name: string, text: string): Promise<string> {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
    return `Saved ${name} in Documents.`;
  }
}
