import { describe, expect, it, vi } from 'vitest';
import { memoryFiles } from '../platform/files.memory';
import { FileVault, imageFileName } from './image_vault';

describe('FileVault', () => {
  it.each([
    ['a/b:c', 'abc.jpg'],
    ['img-42_x.png', 'img-42xpng.jpg'],
    ['../../secrets', 'secrets.jpg'],
    ['Ümlaut', 'mlaut.jpg'],
  ])('keeps the image id %j as the file %j', (id, file) => {
    expect(imageFileName(id)).toBe(file);
  });

  it('looks an id up as its file in the chat_images folder; a missing file gives nothing', async () => {
    const files = memoryFiles();
    const vault = new FileVault(files);
    expect(await vault.get('a/b:c')).toBeUndefined();
    expect(files.dirs.has('chat_images')).toBe(true);
    files.files.set('chat_images/abc.jpg', new Uint8Array([7, 8]));
    expect(await vault.get('a/b:c')).toEqual(new Uint8Array([7, 8]));
  });

  it('makes the folder once for the life of the vault', async () => {
    const files = memoryFiles();
    const makeDir = vi.spyOn(files, 'makeDir');
    const vault = new FileVault(files);
    await Promise.all([vault.put('p1', new Uint8Array([1])), vault.get('p1'), vault.delete('p2')]);
    await vault.get('p1');
    expect(makeDir).toHaveBeenCalledTimes(1);
    expect(makeDir).toHaveBeenCalledWith('chat_images');
  });

  it('tries the folder again after a failure', async () => {
    const files = memoryFiles();
    const makeDir = vi.spyOn(files, 'makeDir').mockRejectedValueOnce(new Error('storage full'));
    const vault = new FileVault(files);
    await expect(vault.get('p1')).rejects.toThrow('storage full');
    expect(await vault.get('p1')).toBeUndefined();
    expect(makeDir).toHaveBeenCalledTimes(2);
  });

  it('deletes the file when there is one, and does not mind when there is none', async () => {
    const files = memoryFiles();
    const vault = new FileVault(files);
    await vault.put('p1', new Uint8Array([1, 2]));
    await vault.delete('p1');
    await vault.delete('p1');
    expect(files.files.size).toBe(0);
  });
});
