/*
 * Pins down which key names count as secret and how their values are masked in structured data,
 * free text and the scripts pushed into the page. isSecretKey decides by name, maskSecrets walks
 * maps and lists, maskSecretText finds keys and values inside plain text, and maskScript does the
 * same for a script without breaking its syntax. The script cases take their input from the real
 * script builders, so a change in the form of those scripts shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey, maskScript, maskSecrets, maskSecretText } from '../src/utils/secret_mask.ts';
import { resolveScript, sdkEventScript, uploadEventScript } from '../src/webview/bridge/bridge_handler.ts';

/**
 * 22 characters long, so its mask is S3c***(22): the first three characters, then the length. The
 * leak patterns further down start at the second character or later and so do not match the mask
 * itself.
 */
const secret = 'S3cr3tValue-0123456789';

describe('the masking rule', () => {
  it.each([
    'token',
    'Token',
    'TOKEN',
    'accessToken',
    'access_token',
    'refresh_token',
    'id_token',
    'identityToken',
    'x-oss-security-token',
    'secret',
    'appSecret',
    'APPSECRET',
    'password',
    'userPassword',
    'passwd',
    'pwd',
    'sign',
    'signature',
    'x-oss-signature',
    'session',
    'sessionid',
    'SESSIONID',
    'sessionId',
    'cookie',
    'Set-Cookie',
    'Authorization',
    'Proxy-Authorization',
    'credential',
    'x-oss-credential',
    'appKey',
    'apiKey',
    'api_key',
    'api-key',
    'X-Api-Key',
    'apikey',
    'accessKey',
    'AccessKeyId',
    'user[password]',
  ])('takes %j for a secret', (key) => {
    expect(isSecretKey(key)).toBe(true);
  });

  // Near misses that a plain substring search would get wrong: "signal" and "design" contain
  // "sign", and "tokenType" goes on with another word after the secret one. A bare "key" must stay
  // readable too.
  it.each([
    'key',
    'keys',
    'keyword',
    'keyboard',
    'host',
    'name',
    'alias',
    'signal',
    'design',
    'path',
    'sn',
    'avAudioSessionCategory',
    'tokenType',
    'xOssSignatureVersion',
    'expiredTime',
  ])('leaves %j alone', (key) => {
    expect(isSecretKey(key)).toBe(false);
  });

  // Only a long text keeps a hint of itself. A short one would be given away by its first three
  // characters, and a map or list is replaced whole, because inner keys such as "inner" do not
  // look secret. Null stays null, so a missing value can still be told from a hidden one.
  it.each<[string, unknown, unknown]>([
    ['a long text', secret, 'S3c***(22)'],
    ['a short text', 'abc', '***'],
    ['a number', 6, '***'],
    ['a boolean', true, '***'],
    ['a map', { inner: secret }, '***'],
    ['a list', [secret], '***'],
    ['none', null, null],
  ])('masks %s under a secret key', (_what, value, masked) => {
    expect(maskSecrets([{ appKey: value, token: value, user: 'u' }])).toEqual([
      { appKey: masked, token: masked, user: 'u' },
    ]);
  });

  it('masks secrets at any depth and leaves the rest', () => {
    const args = [
      { key: 'k', signature: 'abcdef0123456789', header: { Authorization: 'Bearer xyz-123456' }, n: 1 },
    ];
    expect(maskSecrets(args)).toEqual([
      { key: 'k', signature: 'abc***(16)', header: { Authorization: 'Bea***(17)' }, n: 1 },
    ]);
    // A Map comes back as a plain object, which toEqual would not accept if it were still a Map.
    expect(maskSecrets(new Map([['password', secret]]))).toEqual({ password: 'S3c***(22)' });
  });

  // The awkward inputs are the escaped and the cut ones. A mask that stops at the first quote
  // would leave the rest of the secret after a"b. The cut JSON keeps 24 characters, 10 of them
  // {"token":" and 14 of the secret, so there is no closing quote to search for.
  it.each<[string, string]>([
    ['a query string', `http://h/p?access_token=${secret}&sign=${secret}&x=1`],
    ['a form body', `user=u&password=${secret}&passwd=${secret}&session=${secret}&sessionid=${secret}`],
    ['a cookie list', `Cookie: a=1; session=${secret}`],
    ['header lines', `X-Api-Key: ${secret}\r\nAuthorization: Bearer ${secret}`],
    ['a log line pair', `[RDEBUG] upload started, token: ${secret}`],
    ['JSON text', JSON.stringify({ a: 1, token: secret, appKey: 612345, sub: { secret: [secret] } })],
    ['JSON inside a JSON string', JSON.stringify({ s: JSON.stringify({ password: secret }) })],
    ['JSON two levels down', JSON.stringify({ s: JSON.stringify({ t: JSON.stringify({ pwd: secret }) }) })],
    ['a quote and backslash in the secret', JSON.stringify({ password: `a"b\\${secret}` })],
    ['JSON cut inside the secret', JSON.stringify({ token: secret }).slice(0, 24)],
  ])('finds the secret in %s', (_what, text) => {
    const masked = maskSecretText(text);
    expect(masked).not.toMatch(/3cr3tValue|0123456789|612345/);
    // Catches a mask that removes just the front of the secret and leaves its middle standing.
    expect(masked).not.toMatch(/Value/);
  });

  it('leaves texts without secrets as they are, and masks a masked text no further', () => {
    const plain = 'UploadModule.uploadFile 参数缺失: filePath=/a, host=h, key=k';
    expect(maskSecretText(plain)).toBe(plain);
    // The masked value is itself 10 characters long, so masking it again by length would turn
    // S3c***(22) into S3c***(10). Text may pass through the mask more than once, and the true
    // length has to survive.
    const once = maskSecretText(`{"token":"${secret}","n":1}`);
    expect(once).toBe('{"token":"S3c***(22)","n":1}');
    expect(maskSecretText(once)).toBe(once);
  });

  // In a script the JSON is escaped once more as a string literal, and a payload holding JSON adds
  // another layer. The cut script ends without its closing quotes.
  it.each<[string, string]>([
    [
      'a resolve push',
      resolveScript('tq_1', JSON.stringify({ code: 0, data: { token: `it's "${secret}"` } })),
    ],
    ['a cut resolve push', resolveScript('tq_1', JSON.stringify({ data: { token: secret } })).slice(0, 100)],
    [
      'an SDK event',
      sdkEventScript('getui', 'onReceivePayload', { payload: JSON.stringify({ token: secret }) }),
    ],
    ['an upload event', uploadEventScript('onSuccess', { response: `it's {"access_token":"${secret}"}` })],
  ])('masks %s and keeps the script readable', (_what, script) => {
    const masked = maskScript(script);
    expect(masked).not.toMatch(/3cr3tValue|Value/);
    expect(masked.slice(0, 40)).toBe(script.slice(0, 40));
  });

  it('writes a masked resolve push the page could still run', () => {
    // q mixes a single quote, a backslash and double quotes, the characters that suffer if the
    // mask undoes the escaping and does not restore it exactly.
    const answer = { code: 0, message: 'success', data: { token: secret, q: `it's \\ "x"` } };
    const masked = maskScript(resolveScript('tq_1', JSON.stringify(answer)));
    let got: unknown;
    new Function('window', masked)({
      __tq_bridge_resolve__: (_id: string, json: string) => (got = JSON.parse(json)),
    });
    expect(got).toEqual({ ...answer, data: { token: 'S3c***(22)', q: answer.data.q } });
  });
});
