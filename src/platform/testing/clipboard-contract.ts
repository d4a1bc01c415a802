import { describe, expect, test } from 'vitest';
import type { Clipboard } from '../clipboard.js';

export interface ClipboardUnderTest {
  readonly clipboard: Clipboard;
  /** What the system clipboard holds now. */
  readonly read: () => Promise<string>;
}

/**
 * Behaviour every Clipboard shares. `create` gives a clipboard that can write, `refusing` one that
 * the system refuses, as it does where there is no clipboard or no permission.
 */
export function describeClipboardContract(
  name: string,
  implementations: {
    readonly create: () => Promise<ClipboardUnderTest>;
    readonly refusing: () => Promise<Clipboard>;
  },
): void {
  describe(`${name} (clipboard contract)`, () => {
    test('the copied text is what the clipboard then holds, each copy in place of the last', async () => {
      const { clipboard, read } = await implementations.create();
      await clipboard.setText('support@network-check.example');
      await expect(read()).resolves.toBe('support@network-check.example');
      const text = '网络检测 ✅\n下载 93.5 Mbps\t"quoted" & <tagged>';
      await clipboard.setText(text);
      await expect(read()).resolves.toBe(text);
    });

    test('a refused copy rejects with an error that says why, so that no caller reports it done', async () => {
      const clipboard = await implementations.refusing();
      const error: unknown = await clipboard.setText('a').then(
        () => undefined,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/\S/);
    });
  });
}
