// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValuePort } from './key-value.browser';

describe('localStorage preferences', () => {
  // The text '12' and the number 12 are stored side by side, so a store that turned everything
  // into text would fail here.
  it('keeps value types across a reload and ignores foreign keys', async () => {
    localStorage.clear();
    localStorage.setItem('someone-else', 'x');
    const store = await new LocalStorageKeyValuePort(localStorage).open();
    await store.set('text', '12');
    await store.set('int', 12);
    await store.set('flag', false);
    // A second port over the same storage plays the reload: its values can only come from what the
    // first one wrote.
    const reloaded = await new LocalStorageKeyValuePort(localStorage).open();
    expect([reloaded.get('text'), reloaded.get('int'), reloaded.get('flag')]).toEqual([
      '12',
      12,
      false,
    ]);
    // Sorted because the order of the keys is not under test; the foreign key must be absent.
    expect(reloaded.keys().sort()).toEqual(['flag', 'int', 'text']);
    await reloaded.remove('int');
    // Opened once more to show that the removal reached the storage, not just the open store.
    expect((await new LocalStorageKeyValuePort(localStorage).open()).get('int')).toBeNull();
  });

  it('stores a text holding a list or map as it is and reads every text back unchanged', async () => {
    localStorage.clear();
    const texts = ['[{"name":"a \\"b\\""}]', '{"k":1}', '[not json', '"quoted"', 'true', ''];
    const store = await new LocalStorageKeyValuePort(localStorage).open();
    for (const [i, text] of texts.entries()) await store.set(`t${i}`, text);
    expect(localStorage.getItem('pelo.prefs.t0')).toBe(texts[0]);
    const reloaded = await new LocalStorageKeyValuePort(localStorage).open();
    expect(texts.map((_, i) => reloaded.get(`t${i}`))).toEqual(texts);
  });

  it('reads a hand-written plain text value as text', async () => {
    localStorage.clear();
    // Written directly to storage, bypassing `set`, to show that opening tolerates a value that
    // does not parse as JSON.
    localStorage.setItem('pelo.prefs.legacy', 'not json');
    const store = await new LocalStorageKeyValuePort(localStorage).open();
    expect(store.get('legacy')).toBe('not json');
  });
});
