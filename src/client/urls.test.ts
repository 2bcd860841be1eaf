/*
 * Checks how addresses from the service, a peer or a picker are mapped onto the configured base,
 * and which of them may be loaded or shown. Most cases are tables of an input and its exact
 * expected output, run against one shared configuration. Rewriting functions are tested for what
 * they must leave alone as much as for what they change. The picture checks run the same values
 * through several functions, because a refusal has to hold in the yes/no test, in the trimmed
 * address and in the final resolver. The functions are pure, so the cases need no setup and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteServiceUrl,
  isPictureSource,
  isServiceFileUrl,
  networkAssetURL,
  pictureSource,
  resolveAssetUrl,
  resolveUploadUrl,
  rewriteLoopbackUploadUrl,
} from './urls.ts';
import { hostilePictures } from './testing.ts';

/**
 * Differs from every host in `serviceHosts`, so a rewritten address cannot be mistaken for one
 * left as it was.
 */
const BASE = 'https://api.test.veyora.cn';
const config = {
  apiBaseUrl: BASE,
  serviceHosts: {
    content: 'cdn.veyora.cn',
    api: 'api.veyora.cn',
    website: 'veyora.cn',
    www: 'www.veyora.cn',
  },
};

describe('resolveAssetUrl', () => {
  // Traces worth knowing: a port is dropped only when it is the default of its own scheme, so :80
  // goes under http but :443 under http stays and the host no longer matches. A bare web site host
  // has an empty path, which becomes "/" under "/website". The path ending in "%A" cannot be
  // decoded, so `hasDotSegment` gives null and the address is returned untouched.
  it.each([
    // served through the base
    ['https://cdn.veyora.cn/public/a.png', `${BASE}/public/a.png`],
    ['HTTP://CDN.Veyora.CN:80/public/a.png?x=1#f', `${BASE}/public/a.png?x=1#f`],
    ['https://api.veyora.cn/uploads/2024/p.jpg', `${BASE}/uploads/2024/p.jpg`],
    ['https://api.veyora.cn:443/uploads/p.jpg', `${BASE}/uploads/p.jpg`],
    ['https://api.veyora.cn/landing-pages/spring?from=ad', `${BASE}/landing-pages/spring?from=ad`],
    ['https://veyora.cn', `${BASE}/website/`],
    ['https://veyora.cn?x=1', `${BASE}/website/?x=1`],
    ['https://www.veyora.cn/about#team', `${BASE}/website/about#team`],
    // left as they are
    ['https://cdn.veyora.cn/private/a.png', 'https://cdn.veyora.cn/private/a.png'],
    ['https://api.veyora.cn/api/me', 'https://api.veyora.cn/api/me'],
    ['http://api.veyora.cn:443/uploads/p.jpg', 'http://api.veyora.cn:443/uploads/p.jpg'],
    ['https://api.veyora.cn:8443/uploads/p.jpg', 'https://api.veyora.cn:8443/uploads/p.jpg'],
    ['https://api.veyora.cn/uploads/../api/me', 'https://api.veyora.cn/uploads/../api/me'],
    ['https://api.veyora.cn/uploads/%2e%2e/api/me', 'https://api.veyora.cn/uploads/%2e%2e/api/me'],
    ['https://api.veyora.cn/uploads/./p.jpg', 'https://api.veyora.cn/uploads/./p.jpg'],
    ['https://api.veyora.cn/uploads/%E0%A4%A', 'https://api.veyora.cn/uploads/%E0%A4%A'],
    ['https://api.veyora.cn/uploads/a b.jpg', 'https://api.veyora.cn/uploads/a b.jpg'],
    ['https://api.veyora.cn/uploads\\p.jpg', 'https://api.veyora.cn/uploads\\p.jpg'],
    ['https://api.veyora.cn/uploads/p.jpg\n', 'https://api.veyora.cn/uploads/p.jpg\n'],
    ['https://other.example/uploads/p.jpg', 'https://other.example/uploads/p.jpg'],
    ['ftp://api.veyora.cn/uploads/p.jpg', 'ftp://api.veyora.cn/uploads/p.jpg'],
    ['//api.veyora.cn/uploads/p.jpg', '//api.veyora.cn/uploads/p.jpg'],
    ['/static/touxiang.png', '/static/touxiang.png'],
    ['', ''],
  ])('%j → %j', (value, expected) => {
    expect(resolveAssetUrl(value, config)).toBe(expected);
  });

  it('returns values that are not text unchanged', () => {
    const record = { url: 'x' };
    // `toBe` compares identity, so this also proves that the record is not copied.
    expect(resolveAssetUrl(record, config)).toBe(record);
    expect(resolveAssetUrl(null, config)).toBeNull();
  });
});

describe('absoluteServiceUrl', () => {
  // Surrounding spaces are trimmed, but a path without a leading slash gives "" and is not guessed
  // to be relative to the base.
  it.each([
    ['  /static/tab/home.png ', `${BASE}/static/tab/home.png`],
    ['HTTPS://cdn.example/icon.png', 'HTTPS://cdn.example/icon.png'],
    ['http://cdn.example/icon.png', 'http://cdn.example/icon.png'],
    ['static/tab/home.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['   ', ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(absoluteServiceUrl(value, BASE)).toBe(expected);
  });
});

describe('resolveUploadUrl', () => {
  // " /API/Uploads/a.png " is trimmed, loses its leading slash and gets one back after the base,
  // with its letter case kept. "uploadsx/" stays because the pattern needs a slash right after
  // "uploads".
  it.each([
    ['uploads/chat/a.m4a', `${BASE}/uploads/chat/a.m4a`],
    ['/uploads/chat/a.m4a', `${BASE}/uploads/chat/a.m4a`],
    ['api/uploads/a.png', `${BASE}/api/uploads/a.png`],
    [' /API/Uploads/a.png ', `${BASE}/API/Uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/static/a.png', '/static/a.png'],
    ['uploadsx/a.png', 'uploadsx/a.png'],
    ['', ''],
    [42, ''],
  ])('%j → %j', (value, expected) => {
    expect(resolveUploadUrl(value, BASE)).toBe(expected);
  });
});

describe('picture sources', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    [' HTTP://cdn.example/a.png?v=2 ', 'HTTP://cdn.example/a.png?v=2'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['uploads/a.png', 'uploads/a.png'],
    ['/api/uploads/a.png', '/api/uploads/a.png'],
    ['/static/touxiang.png', '/static/touxiang.png'],
  ])('accepts %j', (value, expected) => {
    expect(isPictureSource(value)).toBe(true);
    expect(pictureSource(value)).toBe(expected);
  });

  // Wrapping each value in an array makes it a table row with exactly one argument.
  it.each(hostilePictures.map((value) => [value]))('refuses %j', (value) => {
    expect(isPictureSource(value)).toBe(false);
    expect(pictureSource(value)).toBe('');
    // The resolver has a branch of its own for picked files, so its refusal is checked separately
    // from the two above.
    expect(networkAssetURL(value, config)).toBe('');
  });

  it('takes a blob: address only as a picture the user picked, never from the service', () => {
    expect(isPictureSource('blob:https://evil.example/5c3e')).toBe(false);
    // The resolver tests for the "blob:" prefix before it asks `isPictureSource`; with the order
    // reversed, a picked picture would give "". The rest of the address is checked only for
    // control characters and backslashes.
    expect(networkAssetURL('blob:https://evil.example/5c3e', config)).toBe('blob:https://evil.example/5c3e');
  });

  it('refuses values that are not text', () => {
    for (const value of [null, undefined, 7, { url: 'https://cdn.example/a.png' }]) {
      // The record holds an acceptable address, yet it is refused: values are not unwrapped.
      expect(pictureSource(value)).toBe('');
    }
  });

  it('takes files from a peer only from the web or this service, never its own static pictures', () => {
    expect(isServiceFileUrl('https://cdn.example/v.mp4')).toBe(true);
    expect(isServiceFileUrl('/uploads/chat/v.m4a')).toBe(true);
    // The same path passes `isPictureSource`, which adds the "/static/" rule on top of this
    // function.
    expect(isServiceFileUrl('/static/touxiang.png')).toBe(false);
  });
});

describe('networkAssetURL', () => {
  // One row for each way through the resolver: static path kept, own host rewritten, foreign host
  // kept, relative upload made absolute, picked file kept, and no text giving "".
  it.each([
    ['/static/touxiang.png', '/static/touxiang.png'],
    ['https://api.veyora.cn/uploads/p.jpg', `${BASE}/uploads/p.jpg`],
    ['https://other.example/p.jpg', 'https://other.example/p.jpg'],
    ['/uploads/p.jpg', `${BASE}/uploads/p.jpg`],
    // a picture the user has just picked, before its upload
    ['blob:http://127.0.0.1:8787/5c3e', 'blob:http://127.0.0.1:8787/5c3e'],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(networkAssetURL(value, config)).toBe(expected);
  });
});

describe('rewriteLoopbackUploadUrl', () => {
  // Only scheme, host and port are replaced; the pattern looks ahead for "/uploads/" without
  // consuming it, so path and query survive. A longer host name that merely begins with
  // "localhost" fails, since only a port or that path may follow the host.
  it.each([
    ['http://localhost:3000/uploads/a.png', `${BASE}/uploads/a.png`],
    ['HTTPS://127.0.0.1/uploads/a.png?v=1', `${BASE}/uploads/a.png?v=1`],
    ['http://localhost:3000/api/a.png', 'http://localhost:3000/api/a.png'],
    ['http://localhost.evil.example/uploads/a.png', 'http://localhost.evil.example/uploads/a.png'],
    ['http://192.168.1.2:3000/uploads/a.png', 'http://192.168.1.2:3000/uploads/a.png'],
  ])('%j → %j', (value, expected) => {
    expect(rewriteLoopbackUploadUrl(value, BASE)).toBe(expected);
  });
});
