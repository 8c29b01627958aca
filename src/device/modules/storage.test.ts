/*
 * Checks the preferences, secure storage and log modules through an in-process device. Most
 * storage tests close the phone and start another on the same directory, so what they read back
 * must come from disk. They also inspect the files directly for content, permissions and
 * leftovers. afterEach closes the phone before it deletes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessDevice, type InProcessDevice } from '../in-process';

let phone: InProcessDevice;
let dir: string;
afterEach(async () => {
  await phone?.close();
  // dir stays unset until a test makes a directory of its own. It also keeps its value afterwards,
  // so a later test may remove it again, which force allows.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function filesUnder(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('preferences', () => {
  it('are shared by the contexts and survive a restart, leaving no temporary file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    phone = createInProcessDevice({ dir });
    const bg = phone.connectBackground();
    await phone.ui.preferences.set('isFirstLaunch', false);
    await phone.ui.preferences.set('sendGoodList', ['2024-05-07']);
    await bg.preferences.set('userId', 7);
    await bg.preferences.set('name', '홍길동');
    await phone.ui.preferences.remove('name');
    const loaded = await bg.preferences.load();
    expect(loaded).toEqual({ isFirstLaunch: false, sendGoodList: ['2024-05-07'], userId: 7 });

    // load must return a copy: changing the loaded object may not alter what other contexts read.
    loaded.sendGoodList = ['changed'];
    expect((await phone.ui.preferences.load()).sendGoodList).toEqual(['2024-05-07']);
    await phone.close();

    phone = createInProcessDevice({ dir });
    expect(await phone.ui.preferences.load()).toEqual({
      isFirstLaunch: false,
      sendGoodList: ['2024-05-07'],
      userId: 7,
    });
    // A remaining .tmp file would mean that a write was left unfinished or not cleaned up.
    expect(filesUnder(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps every change a stopping phone answered for, however close together they came', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    phone = createInProcessDevice({ dir });
    // Starts 50 changes to one key without awaiting them. The values run from 2024-05-01 to
    // 2024-05-50; they are plain text, so the impossible dates do not matter.
    const writes = Array.from({ length: 50 }, (_, i) =>
      phone.ui.preferences.set('sendBadList', [`2024-05-${String(i + 1).padStart(2, '0')}`]),
    );
    void phone.ui.preferences.set('userId', 3);
    // Only the first change is awaited, so close has to bring the rest to disk before it resolves.
    await writes[0];
    await phone.close();
    phone = createInProcessDevice({ dir });
    // The last of the 50 values wins, and the unawaited userId is there as well.
    expect(await phone.ui.preferences.load()).toEqual({ sendBadList: ['2024-05-50'], userId: 3 });
    expect(filesUnder(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('answers a change once the file holds it, and fails a change the disk refused', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    phone = createInProcessDevice({ dir });
    const file = path.join(dir, 'preferences.json');
    await phone.ui.preferences.set('userId', 3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ userId: 3 });

    // A folder where the file belongs: the write cannot land, and the change must not pass as saved.
    fs.rmSync(file);
    // The inner folder keeps the directory from being empty, so a file cannot be renamed over it.
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
    await expect(phone.ui.preferences.set('name', '홍길동')).rejects.toMatchObject({
      code: 'failed',
    });
    fs.rmSync(file, { recursive: true });
    await phone.ui.preferences.remove('name');
    // The next successful write must put userId back, although its file was deleted, and must not
    // bring along the refused name.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ userId: 3 });
  });

  it('refuses values the store cannot hold', async () => {
    phone = createInProcessDevice();
    // A list of strings is accepted elsewhere in these tests, but a list of numbers is not.
    // Infinity is refused too, since JSON would turn it into null.
    for (const value of [null, { a: 1 }, [1, 2], Number.POSITIVE_INFINITY]) {
      await expect(phone.ui.preferences.set('k', value as never)).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    }
    await expect(phone.ui.preferences.set('', 1)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // Refused values must leave nothing behind, not even a key.
    expect(await phone.ui.preferences.load()).toEqual({});
  });
});

describe('secure storage', () => {
  it('keeps secrets encrypted under a 0600 device key and reads them back after a restart', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-'));
    phone = createInProcessDevice({ dir });
    const secret = 'session-key-0f3a9c-비밀';
    await phone.ui.secureStorage.write('sessionKey', secret);
    await phone.ui.secureStorage.write('other', 'x');
    await phone.ui.secureStorage.delete('other');
    expect(await phone.connectBackground().secureStorage.read('sessionKey')).toBe(secret);
    expect(await phone.ui.secureStorage.read('other')).toBeNull();

    const files = filesUnder(dir);
    // Searches every file in the device directory, not just the store, so a secret copied into a
    // log or a temporary file is caught too. The ASCII prefix is searched as well, in case the
    // rest was written in escaped form.
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      expect(bytes.includes(Buffer.from('session-key')), file).toBe(false);
    }
    const key = path.join(dir, 'keys', 'device.key');
    // The mask drops the file-type bits from mode and leaves the permission bits.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    const store = files.find((f) => f.includes('secure-storage'));
    expect(store && fs.statSync(store).mode & 0o777).toBe(0o600);
    const before = fs.readFileSync(store!, 'utf8');
    await phone.ui.secureStorage.write('sessionKey', secret);
    // Writing the same secret again must change the file, so equal values cannot be recognised by
    // comparing stored text.
    expect(fs.readFileSync(store!, 'utf8')).not.toBe(before);
    await phone.close();

    phone = createInProcessDevice({ dir });
    expect(await phone.ui.secureStorage.read('sessionKey')).toBe(secret);
  });

  it('starts empty, with a warning, when the device key no longer matches', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-'));
    phone = createInProcessDevice({ dir });
    await phone.ui.secureStorage.write('sessionKey', 'abc');
    await phone.close();
    // Removing the key while keeping the store leaves data that can no longer be decrypted.
    fs.rmSync(path.join(dir, 'keys'), { recursive: true });

    phone = createInProcessDevice({ dir });
    // The unreadable entry reads as null and does not throw, and the warning in the device log is
    // the only trace of the loss.
    expect(await phone.ui.secureStorage.read('sessionKey')).toBeNull();
    expect(phone.device.log.since().map((l) => l.level)).toContain('warning');
    // The store has to be usable again under a new key, not stuck on the old data.
    await phone.ui.secureStorage.write('sessionKey', 'new');
    expect(await phone.ui.secureStorage.read('sessionKey')).toBe('new');
  });
});

describe('log', () => {
  it('writes the app lines to the device log with the context as source', async () => {
    phone = createInProcessDevice();
    await phone.ui.log.write('info', 'from the page');
    await phone.connectBackground().log.write('error', 'from the task');
    expect(
      phone.device.log.since().map(({ level, source, message }) => [level, source, message]),
    ).toEqual([
      ['info', 'ui', 'from the page'],
      ['error', 'background', 'from the task'],
    ]);
    // The cast lets an unknown level past the compiler, so the runtime check has to reject it.
    await expect(phone.ui.log.write('loud' as never, 'x')).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});
