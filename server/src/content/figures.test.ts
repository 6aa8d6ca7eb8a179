/*
 * Tests how pictures are recognised, measured, refused and built into a batch. Small images made
 * in memory go straight to readFigure, which gives either a figure or a text naming the problem.
 * The folder tests write real files and a symbolic link to a temporary directory, since the path
 * rules depend on what the file system resolves. The last tests run a whole batch through
 * checkBatch, to see the rewritten markup and the place named in a problem.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadFigure, readFigure } from './figures';
import { checkBatch } from './format';

/**
 * The root attributes can be replaced, so a test can size the picture by its viewBox or give it no
 * size at all.
 */
const svg = (inner: string, root = 'width="40" height="20"') =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" ${root}>${inner}</svg>`);

// The smallest headers that carry a size: PNG's IHDR, a JPEG start-of-frame, WebP's VP8X.
function png(w: number, h: number): Buffer {
  // 33 bytes are the 8-byte signature and one IHDR chunk: 4 for its length, 4 for its type, 13 of
  // data and 4 for a checksum. The checksum stays zero, as readFigure does not look at it.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}
function jpeg(w: number, h: number): Buffer {
  // A segment ahead of the frame makes the size reader walk: from offset 2 it adds 2 + 4 and lands
  // on the frame marker at offset 8.
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}
function webp(w: number, h: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22.
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  // VP8X stores each side less one in 24 bits, so a width of 256 is written as 255.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
}

describe('pictures', () => {
  it.each([
    ['an SVG with width and height', svg('<path d="M0 0 L10 10"/>'), 'image/svg+xml', 40, 20],
    [
      'an SVG sized by its viewBox',
      svg('<circle r="4"/>', 'viewBox="0 0 120 60"'),
      'image/svg+xml',
      120,
      60,
    ],
    ['a PNG', png(640, 480), 'image/png', 640, 480],
    ['a JPEG', jpeg(300, 200), 'image/jpeg', 300, 200],
    ['a WebP', webp(256, 128), 'image/webp', 256, 128],
  ])('reads %s by its content with its size', (_label, bytes, type, width, height) => {
    const f = readFigure(bytes);
    expect(f).toMatchObject({ type, width, height });
    // A problem text would turn the value into false, which fails the match; the check also
    // narrows the type for TypeScript.
    expect(typeof f !== 'string' && f.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a script', '<script>alert(1)</script>', /<script> is not allowed/],
    ['an event handler', '<rect onload="alert(1)" width="1" height="1"/>', /onload/],
    ['an external image', '<image href="https://example.org/x.png"/>', /<image> is not allowed/],
    [
      'a link to a script address',
      '<use href="javascript:alert(1)"/>',
      /only the picture's own parts/,
    ],
    [
      'a reference to another file',
      '<use xlink:href="other.svg#a"/>',
      /only the picture's own parts/,
    ],
    [
      'an external style reference',
      '<rect fill="url(https://example.org/p.svg#g)"/>',
      /refers outside/,
    ],
    [
      'a style sheet',
      '<style>@import url(https://example.org/x.css);</style>',
      /<style> is not allowed/,
    ],
    ['a style attribute', '<rect style="fill:red"/>', /style/],
    ['foreign HTML', '<foreignObject><div>x</div></foreignObject>', /foreignobject/],
    [
      'an animation that sets a link',
      '<set attributeName="href" to="javascript:alert(1)"/>',
      /<set>/,
    ],
    ['a CDATA section', '<text><![CDATA[<script>alert(1)</script>]]></text>', /CDATA/],
    ['an unknown entity', '<text>&xxe;</text>', /entities/],
  ])('refuses an SVG with %s', (_label, inner, problem) => {
    // The wrapper is a valid SVG with a size, so the refusal can come only from the inner markup.
    expect(readFigure(svg(inner))).toMatch(problem);
  });

  it('refuses an SVG with a DOCTYPE and its entities', () => {
    // Written out whole because the svg helper has no room for a DOCTYPE ahead of the root
    // element.
    const xxe =
      '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg width="1" height="1"><text>&x;</text></svg>';
    expect(readFigure(Buffer.from(xxe))).toMatch(/DOCTYPE/);
  });

  it('refuses what is not a picture, and a picture without a size', () => {
    expect(readFigure(Buffer.from('<html><script>alert(1)</script></html>'))).toMatch(
      /not an SVG, PNG, JPEG or WebP/,
    );
    expect(readFigure(svg('', ''))).toMatch(/no readable width and height/);
  });

  describe('in a batch folder', () => {
    // The body of a describe runs while tests are collected, so these files exist before the first
    // test starts.
    const root = mkdtempSync(join(tmpdir(), 'orb-figures-'));
    const dir = join(root, 'week');
    mkdirSync(join(dir, 'figures'), { recursive: true });
    writeFileSync(join(dir, 'figures/ok.svg'), svg('<path d="M0 0h4"/>'));
    // 33 + 2048 = 2081 bytes, which rounds up to 3 KB in the message, against a limit of 1024
    // bytes.
    writeFileSync(join(dir, 'figures/big.png'), Buffer.concat([png(10, 10), Buffer.alloc(2048)]));
    writeFileSync(join(dir, 'figures/fake.png'), svg('<path d="M0 0h4"/>'));
    // This picture is valid and really exists beside the batch folder, so refusing it proves the
    // location rule and not a missing file.
    writeFileSync(join(root, 'secret.svg'), svg('<path d="M0 0h4"/>'));
    symlinkSync(join(root, 'secret.svg'), join(dir, 'figures/link.svg'));

    it.each([
      ['../secret.svg', /outside the batch folder/],
      ['figures/link.svg', /outside the batch folder/],
      [join(root, 'secret.svg'), /relative to the batch folder/],
      ['file:///etc/passwd', /relative to the batch folder/],
      ['figures\\ok.svg', /relative to the batch folder/],
      ['figures/none.svg', /is not there/],
      ['figures', /is not a file/],
      ['figures/big.png', /is 3 KB, more than the 1 KB allowed/],
      ['figures/fake.png', /image\/svg\+xml by its content/],
    ])('refuses %s', (name, problem) => {
      expect(loadFigure(dir, name, 1024)).toMatch(problem);
    });

    // The smallest batch the schema accepts around one question title, so that any problem comes
    // from that title.
    const batch = (title: string) =>
      JSON.stringify({
        batch_number: 4,
        quizzes: [
          {
            id: 401,
            title: 'Optics',
            category_title: 'physics',
            duration_min: 5,
            questions: [
              {
                id: 4011,
                title,
                answers: [
                  { id: 40111, title: 'a', score: 1 },
                  { id: 40112, title: 'b', score: 0 },
                ],
              },
            ],
          },
        ],
      });

    it('serves a batch picture by its hash, with its size in the markup', () => {
      const {
        batch: b,
        figures,
        problems,
      } = checkBatch(
        batch(
          'See <img src="figures/ok.svg" alt="A line"> and <img src="figures/ok.svg" alt="again">',
        ),
        { dir },
      );
      expect(problems).toEqual([]);
      // Two uses of one picture give a single figure, because figures are collected by hash, while
      // each use keeps its own alt text.
      expect(figures).toHaveLength(1);
      const hash = figures[0]?.hash;
      expect(b?.quizzes[0]?.questions[0]?.title).toBe(
        `See <img src="/figures/${hash}.svg" alt="A line" width="40" height="20"> and <img src="/figures/${hash}.svg" alt="again" width="40" height="20">`,
      );
    });

    it('names the question of a refused picture and refuses the batch', () => {
      const { batch: b, problems } = checkBatch(batch('<img src="../secret.svg" alt="x">'), {
        dir,
      });
      expect(b).toBeNull();
      // Exact equality also proves that the refused picture is reported once, with the place in
      // the file first and the ids an author knows after it.
      expect(problems).toEqual([
        'quizzes.0.questions.0.title: quiz 401, question 4011: the picture ../secret.svg lies outside the batch folder',
      ]);
      // The empty alt text is caught by the schema, before the picture is loaded.
      expect(checkBatch(batch('<img src="figures/ok.svg" alt="">'), { dir }).problems[0]).toMatch(
        /no alt text/,
      );
    });
  });
});
