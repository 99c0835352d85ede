import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { nodeFs } from './node-ports.js';
import { applyEdits, parse, read, write, type IniEdits } from './ini.js';
import { tempDir } from '../../../test/helpers/temp.js';
import { fullDiskFs } from '../../../test/helpers/full-disk.js';

const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/ini/SkyrimPrefs.ini', import.meta.url));
const GAME_WRITTEN = fileURLToPath(new URL('../../../test/fixtures/ini/SkyrimPrefs.game.ini', import.meta.url));

const plain = (content: ReturnType<typeof parse>) =>
  Object.fromEntries([...content].map(([name, keys]) => [name, Object.fromEntries(keys)]));

describe('read', () => {
  it('follows the dialect line by line', () => {
    const text = [
      '\uFEFFtop=before any header',
      '; comment=ignored',
      '   # another=ignored',
      '[Display]',
      '  iSize W = 1920  ',
      'sName=value ; with a remark',
      'no equals sign here',
      '=starts with equals',
      'bFull Screen=1',
      '[ Display ]',
      'spaced=1',
      '[display]',
      'lower=1',
      '[Grass]',
      'fGrass=1',
      '[Display]',
      'bFull Screen=0',
      'empty=',
      '[]',
      'afterEmptyBrackets=1',
    ].join('\r\n');
    expect(plain(parse(text))).toEqual({
      '': { top: 'before any header' },
      // "[display]" is the same section, as the game reads it.
      Display: { 'iSize W': '1920', sName: 'value ; with a remark', 'bFull Screen': '0', lower: '1', empty: '', afterEmptyBrackets: '1' },
      ' Display ': { spaced: '1' },
      Grass: { fGrass: '1' },
    });
  });

  it('finds sections and keys without regard to letter case, keeping the file’s spelling', () => {
    const content = parse('[display]\r\nbfull screen=1\r\nBBORDERLESS=0\r\n[DISPLAY]\r\nbBorderless=1\r\n');
    expect(content.get('Display')?.get('bFull Screen')).toBe('1');
    // A key that occurs twice takes its last value, whatever its spelling.
    expect(content.get('display')?.get('bBorderless')).toBe('1');
    expect(plain(content)).toEqual({ display: { 'bfull screen': '1', BBORDERLESS: '1' } });
    expect(content.has('DiSpLaY')).toBe(true);
  });

  it('reads a missing file or a folder as no sections', () => {
    const dir = tempDir();
    expect(read(nodeFs, path.join(dir, 'missing.ini')).size).toBe(0);
    expect(read(nodeFs, dir).size).toBe(0);
  });
});

describe('write', () => {
  const borderless = { Display: { bBorderless: '1' } };
  const rows: { name: string; before: string | null; edits: IniEdits; after: string }[] = [
    { name: 'missing file', before: null, edits: borderless, after: '[Display]\r\nbBorderless=1\r\n' },
    { name: 'empty file', before: '', edits: borderless, after: '[Display]\r\nbBorderless=1\r\n' },
    {
      name: 'one line without a break gets CR LF',
      before: '[Display]',
      edits: borderless,
      after: '[Display]\r\nbBorderless=1\r\n',
    },
    {
      name: 'LF file stays LF',
      before: '[Display]\nbBorderless=0\n[Grass]\nx=1\n',
      edits: borderless,
      after: '[Display]\nbBorderless=1\n[Grass]\nx=1\n',
    },
    {
      name: 'CR LF file stays CR LF',
      before: '[Display]\r\nbBorderless=0\r\n',
      edits: borderless,
      after: '[Display]\r\nbBorderless=1\r\n',
    },
    {
      name: 'mixed line breaks become CR LF',
      before: '[Display]\nbBorderless=0\r\n[Grass]\nx=1',
      edits: borderless,
      after: '[Display]\r\nbBorderless=1\r\n[Grass]\r\nx=1\r\n',
    },
    {
      name: 'indented key is replaced, commented-out key stays',
      before: '[Display]\n;bBorderless=0\n   bBorderless   =   0\n# bBorderless=0\n',
      edits: borderless,
      after: '[Display]\n;bBorderless=0\nbBorderless=1\n# bBorderless=0\n',
    },
    {
      name: 'every line of a repeated key is replaced',
      before: '[Display]\nbBorderless=0\nx=1\n[Grass]\n[Display]\nbBorderless=0\n',
      edits: borderless,
      after: '[Display]\nbBorderless=1\nx=1\n[Grass]\n[Display]\nbBorderless=1\n',
    },
    {
      name: 'a header in other letter case is the same section',
      before: '[display]\nbBorderless=0\n',
      edits: borderless,
      after: '[display]\nbBorderless=1\n',
    },
    {
      name: 'keys in other letter case are replaced in place in the file’s spelling',
      before: '[display]\r\nbfull screen=1\r\n[Grass]\r\nx=1\r\n',
      edits: { Display: { 'bFull Screen': '0', bBorderless: '1' } },
      after: '[display]\r\nbfull screen=0\r\nbBorderless=1\r\n[Grass]\r\nx=1\r\n',
    },
    {
      name: 'every spelling of a repeated section and key is replaced',
      before: '[Display]\nBBorderless=0\n[Grass]\n[DISPLAY]\nbborderless=0\n',
      edits: borderless,
      after: '[Display]\nBBorderless=1\n[Grass]\n[DISPLAY]\nbborderless=1\n',
    },
    {
      name: 'edits of one section in two spellings make one section',
      before: null,
      edits: { Display: { bBorderless: '1' }, DISPLAY: { 'iSize W': '1920' } },
      after: '[Display]\r\nbBorderless=1\r\niSize W=1920\r\n',
    },
    {
      name: 'spaces inside the brackets do not match',
      before: '[ Display ]\nbBorderless=0\n',
      edits: borderless,
      after: '[ Display ]\nbBorderless=0\n\n[Display]\nbBorderless=1\n',
    },
    {
      name: 'a missing key goes just before the next header, after blanks and comments',
      before: '[Display]\nbFull Screen=1\n\n; end of display\n[Grass]\nx=1\n',
      edits: { Display: { 'bFull Screen': '0', bBorderless: '1' } },
      after: '[Display]\nbFull Screen=0\n\n; end of display\nbBorderless=1\n[Grass]\nx=1\n',
    },
    {
      name: 'a missing key of the last section goes at the end',
      before: '[Grass]\nx=1\n[Display]\nbFull Screen=1',
      edits: { Display: { bBorderless: '1', 'bFull Screen': '0' } },
      after: '[Grass]\nx=1\n[Display]\nbFull Screen=0\nbBorderless=1\n',
    },
    {
      name: 'new sections in edit order, one blank line before each',
      before: '[Grass]\nx=1\n\n',
      edits: new Map([
        ['Display', new Map([['b', '2'], ['a', '1']])],
        ['Controls', new Map([['bInvertYValues', '0']])],
      ]),
      after: '[Grass]\nx=1\n\n[Display]\nb=2\na=1\n\n[Controls]\nbInvertYValues=0\n',
    },
    {
      name: 'keys before the first header stay in the unnamed section',
      before: 'top=1\n[Display]\n',
      edits: { '': { top: '2', other: '3' } },
      after: 'top=2\nother=3\n[Display]\n',
    },
    {
      name: 'an empty section map changes nothing and adds no header',
      before: '[Grass]\nx=1\n',
      edits: { Display: {} },
      after: '[Grass]\nx=1\n',
    },
    {
      name: 'a byte-order mark and odd lines are kept as they are',
      before: '\uFEFF[Display]\r\nbBorderless=0\r\nno equals\r\n=x\r\n\t\r\n',
      edits: borderless,
      after: '\uFEFF[Display]\r\nbBorderless=1\r\nno equals\r\n=x\r\n\t\r\n',
    },
  ];

  it.each(rows)('$name (and a second write changes nothing)', ({ before, edits, after }) => {
    const file = path.join(tempDir(), 'sub', 'dir', 'SkyrimPrefs.ini');
    if (before !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    write(nodeFs, file, edits);
    expect(readFileSync(file, 'utf8')).toBe(after);
    write(nodeFs, file, edits);
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it('edits a real SkyrimPrefs.ini only where asked, byte for byte elsewhere', () => {
    const original = readFileSync(FIXTURE);
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    writeFileSync(file, original);
    const edits = new Map([
      ['Display', new Map([['bFull Screen', '0'], ['bBorderless', '1'], ['iSize W', '1920']])],
      ['LOD', new Map([['fLODFadeOutMultActors', '20']])],
      ['Controls', new Map([['bInvertYValues', '1']])],
      ['Grass', new Map([['fGrassStartFadeDistance', '3500']])],
    ]);
    write(nodeFs, file, edits);

    const expected = original
      .toString('utf8')
      .replace('\r\nbFull Screen=1\r\n', '\r\nbFull Screen=0\r\n')
      .replace('\r\niSize W=2560\r\n', '\r\niSize W=1920\r\n')
      .replace('\r\n   fLODFadeOutMultActors = 15.0000\r\n', '\r\nfLODFadeOutMultActors=20\r\n')
      .replace('see enblocal.ini\r\n[GamePlay]', 'see enblocal.ini\r\nbBorderless=1\r\n[GamePlay]')
      .replace('\r\nbInvertYValues=0\r\n', '\r\nbInvertYValues=1\r\n')
      .replace('\r\nfGrassStartFadeDistance=7000.0000\r\n', '\r\nfGrassStartFadeDistance=3500\r\n');
    expect(readFileSync(file).equals(Buffer.from(expected, 'utf8'))).toBe(true);

    write(nodeFs, file, edits);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('edits a file as the game writes it in the edited lines, adding only what is missing', () => {
    const original = readFileSync(GAME_WRITTEN);
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    writeFileSync(file, original);
    write(nodeFs, file, {
      Display: { 'bFull Screen': '0', 'iSize W': '2560', bFXAAEnabled: '1' },
      'Bethesda.net': { bEnablePlatform: '0' },
      Papyrus: { bEnableLogging: '1' },
    });
    const before = original.toString('latin1');
    const expected = before
      .replace('\r\nbFull Screen=1\r\n', '\r\nbFull Screen=0\r\n')
      .replace('\r\niSize W=1920\r\n', '\r\niSize W=2560\r\n')
      .replace('\r\nbFXAAEnabled=0\r\n', '\r\nbFXAAEnabled=1\r\n')
      // A key the section lacks goes just before the next header, after the game's blank line.
      .replace('uPersistentUuidData3=994210734\r\n\r\n[Clouds]', 'uPersistentUuidData3=994210734\r\n\r\nbEnablePlatform=0\r\n[Clouds]')
      + '[Papyrus]\r\nbEnableLogging=1\r\n';
    expect(readFileSync(file).toString('latin1')).toBe(expected);
    expect(read(nodeFs, file).get('NavMesh')).toEqual(parse(before).get('NavMesh'));
  });

  it('keeps every byte of the lines it does not edit, also bytes that are not UTF-8', () => {
    // Windows tools write the player's code page: é as 0xE9 and ™ as 0x99 are not UTF-8.
    const latin = (text: string) => Buffer.from(text, 'latin1');
    const original = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      latin('; R\xe9glages de Jos\xe9\r\n[Display]\r\nsD3DDevice="Radeon\x99 RX 6800"\r\nbBorderless=0\r\n'),
      latin('[Caf\xe9]\r\nsName=\xff\xfe\r\n'),
    ]);
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    writeFileSync(file, original);
    write(nodeFs, file, { Display: { bBorderless: '1', sLabel: 'Jos\u00e9' } });
    expect(readFileSync(file).equals(Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      latin('; R\xe9glages de Jos\xe9\r\n[Display]\r\nsD3DDevice="Radeon\x99 RX 6800"\r\nbBorderless=1\r\n'),
      Buffer.from('sLabel=Jos\u00e9\r\n', 'utf8'),
      latin('[Caf\xe9]\r\nsName=\xff\xfe\r\n'),
    ]))).toBe(true);
  });

  it('passes the file system failure through and leaves the target alone', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'blocker'), 'a file, not a folder');
    expect(() => write(nodeFs, path.join(dir, 'blocker', 'SkyrimPrefs.ini'), { Display: { a: '1' } })).toThrow(/EEXIST|ENOTDIR/);
  });

  it('keeps the whole former file when the disk fills up during the write', () => {
    const dir = tempDir();
    const file = path.join(dir, 'SkyrimPrefs.ini');
    const original = readFileSync(GAME_WRITTEN);
    writeFileSync(file, original);
    expect(() => write(fullDiskFs(), file, { Display: { bBorderless: '1' } })).toThrow(/^ENOSPC: no space left on device/);
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(readdirSync(dir)).toEqual(['SkyrimPrefs.ini']);
    // The next write with room to spare goes through.
    write(nodeFs, file, { Display: { bBorderless: '1' } });
    expect(read(nodeFs, file).get('Display')?.get('bBorderless')).toBe('1');
    expect(readdirSync(dir)).toEqual(['SkyrimPrefs.ini']);
  });

  it.each([
    ['a symbolic link', (file: string, target: string) => symlinkSync(target, file)],
    ['a second name of the same file', (file: string, target: string) => linkSync(target, file)],
  ])('writes through %s, which stays a link to the edited file', (_name, make) => {
    const dir = tempDir();
    const target = path.join(dir, 'cloud', 'SkyrimPrefs.ini');
    mkdirSync(path.dirname(target));
    writeFileSync(target, '[Display]\r\nbBorderless=0\r\n');
    const file = path.join(dir, 'SkyrimPrefs.ini');
    make(file, target);
    write(nodeFs, file, { Display: { bBorderless: '1' } });
    expect(readFileSync(target, 'utf8')).toBe('[Display]\r\nbBorderless=1\r\n');
    expect(statSync(file).ino).toBe(statSync(target).ino);
  });

  it('leaves a file saved as UTF-16 alone instead of mixing UTF-8 lines into it', () => {
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    const original = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Display]\r\nbBorderless=0\r\n', 'utf16le')]);
    writeFileSync(file, original);
    expect(() => write(nodeFs, file, { Display: { bBorderless: '1' } })).toThrow(
      `${file} is saved as UTF-16 text, which the launcher cannot edit. Save it as UTF-8 in a text editor and try again.`,
    );
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it('leaves a file it cannot read alone instead of rebuilding it from the edits', () => {
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    const original = readFileSync(FIXTURE);
    writeFileSync(file, original);
    const busy = Object.assign(new Error(`EBUSY: resource busy or locked, open '${file}'`), { code: 'EBUSY' });
    const locked: typeof nodeFs = {
      ...nodeFs,
      sync: { ...nodeFs.sync, readFileSync: (() => { throw busy; }) as typeof nodeFs.sync.readFileSync },
    };
    expect(() => write(locked, file, { Display: { bBorderless: '1' } })).toThrow(busy.message);
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(read(locked, file).size).toBe(0);
  });

  it('refuses a value with a line break instead of writing extra lines', () => {
    const file = path.join(tempDir(), 'SkyrimPrefs.ini');
    writeFileSync(file, '[Display]\r\niSize W=1920\r\n');
    expect(() => write(nodeFs, file, { Display: { 'iSize W': '800\r\n[General]\r\nsLanguage=X' } })).toThrow(
      'The setting iSize W cannot be written: INI values cannot contain line breaks.',
    );
    expect(readFileSync(file, 'utf8')).toBe('[Display]\r\niSize W=1920\r\n');
  });

  it('applyEdits of nothing on nothing is empty text', () => {
    expect(applyEdits('', {})).toBe('');
  });
});
