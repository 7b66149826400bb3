/*
 * Drives the three sign-in methods in a browser against an app process whose service host is
 * faked, and checks that a login ends signed in with no sentinel value in the logs. Each test gets
 * its own app from openLogin, which installs the routes of loginRoutes and leaves the page on the
 * SMS form. The SMS and password tests then go through passCaptcha, while the QR test steers the
 * poll answers through the shared `qr.states` array. expectNoSecrets comes last in a test, after
 * expectSignedIn, so that the output it scans covers the whole login.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeService, RecordedRequest } from '../test/fake_service.js';
import { envelope } from '../test/fake_service.js';
import { onCaptchaScript, stubValidate } from '../test/fixtures/captcha.js';
import {
  LOGIN_HASH,
  LOGIN_PATHS,
  captchaJson,
  decryptPkcs1v15,
  loginAnswer,
  makeLoginKeyPair,
  onLogin,
  onLoginKey,
  qrGenerateJson,
  qrPollAnswer,
  smsSendAnswer,
} from '../test/fixtures/login.js';
import { SAMPLE_FOLDERS, SAMPLE_MID, SAMPLE_USER } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  launchBrowser,
  saveScreenshots,
  startApp,
  type AppProcess,
  type Browser,
} from './support.js';

// Sentinels: none of them may show up in a log line of the app process or the page.
const PASSWORD = 'pw-Sentinel-5d2e';
const SMS_CODE = '947261';
const TOKEN = 'token-Sentinel-81c4';
const CHALLENGE = 'challenge-Sentinel-0b7a';
const SMS_KEY = 'smskey-Sentinel-3f19';
const QR_KEY = 'qrkey-Sentinel-c6d0';
const SESSDATA = 'sess-Sentinel-77aa';
const BILI_JCT = 'jct-Sentinel-19bc';
/**
 * expectNoSecrets looks for exactly these strings, so a new secret value in the routes has to be
 * added here to be covered.
 */
const SENTINELS = [
  PASSWORD,
  SMS_CODE,
  TOKEN,
  CHALLENGE,
  stubValidate(CHALLENGE),
  SMS_KEY,
  QR_KEY,
  SESSDATA,
  BILI_JCT,
];
const SET_COOKIE = [`SESSDATA=${SESSDATA}; Path=/; HttpOnly`, `bili_jct=${BILI_JCT}; Path=/`];
const PHONE = '13800138000';
const ACCOUNT = 'listener@example.com';

/**
 * An empty cookie and a zero mid start the app signed out, so the account values that
 * expectSignedIn finds on disk must come from the login.
 */
const signedOut = {
  cookie: '',
  my_info_mid: 0,
  my_info_name: '',
  my_info_face: '',
  my_info_sign: '',
};

/**
 * All four values must match, so a captcha result that is lost or altered between the frame and
 * the login request turns into a failed login. The seccode is the validate value followed by
 * `|jordan`.
 */
function captchaPassed(req: RecordedRequest): boolean {
  const q = req.query;
  return (
    q.get('token') === TOKEN &&
    q.get('challenge') === CHALLENGE &&
    q.get('validate') === stubValidate(CHALLENGE) &&
    q.get('seccode') === `${stubValidate(CHALLENGE)}|jordan`
  );
}

/** The login host: the stub captcha, the RSA login key, SMS, password and QR logins with sentinel values. */
function loginRoutes(fake: FakeService, qr: { states: number[] }): void {
  // The same pair goes to the key route and to the password check below: a password encrypted with
  // another key could not be decrypted here.
  const keys = makeLoginKeyPair();
  onCaptchaScript(fake);
  onLoginKey(fake, keys);
  fake.onData(
    LOGIN_PATHS.captcha,
    captchaJson({ token: TOKEN, geetest: { challenge: CHALLENGE, gt: 'gt-e2e' } }),
  );
  onLogin(fake, LOGIN_PATHS.smsSend, (req) =>
    captchaPassed(req) && req.query.get('tel') === PHONE && req.query.get('cid') === '86'
      ? smsSendAnswer({ key: SMS_KEY })
      : smsSendAnswer({ code: 86203, message: '验证失败' }),
  );
  // The captcha key is the one handed out by a successful send, so the right code alone does not
  // sign in.
  onLogin(fake, LOGIN_PATHS.smsLogin, (req) =>
    req.query.get('code') === SMS_CODE && req.query.get('captcha_key') === SMS_KEY
      ? loginAnswer({ setCookie: SET_COOKIE })
      : loginAnswer({ status: 1, message: '验证码错误' }),
  );
  onLogin(fake, LOGIN_PATHS.password, (req) => {
    const plain = decryptPkcs1v15(req.query.get('password') ?? '', keys.privateJwk);
    // The decrypted text must be LOGIN_HASH directly followed by the password; encrypting the
    // password alone is answered as a wrong login.
    return captchaPassed(req) && req.query.get('username') === ACCOUNT && plain === LOGIN_HASH + PASSWORD
      ? loginAnswer({ setCookie: SET_COOKIE })
      : loginAnswer({ status: -105, message: '账号或密码错误' });
  });
  fake.onData(LOGIN_PATHS.qrGenerate, qrGenerateJson(QR_KEY));
  onLogin(
    fake,
    LOGIN_PATHS.qrPoll,
    (req) => {
      // A poll with another key is told 86038, the state the page shows as expired, and uses up no
      // entry of `qr.states`.
      if (req.query.get('qrcode_key') !== QR_KEY) return qrPollAnswer(86038);
      // Each poll takes one state until a single one is left, and that one repeats. With [86090,
      // 86090] the first poll removes one entry and later polls keep answering 86090 from the
      // other. An empty array answers 86101.
      const state = qr.states.length > 1 ? qr.states.shift()! : (qr.states[0] ?? 86101);
      // The cookies come with state 0 alone, so the page cannot be signed in while the code is
      // merely shown or scanned.
      return qrPollAnswer(state, state === 0 ? { setCookie: SET_COOKIE } : {});
    },
    'GET',
  );
  // The account answers only with the session the login set.
  fake.on('GET', '/x/space/myinfo', (req) =>
    String(req.headers.cookie ?? '').includes(`SESSDATA=${SESSDATA}`)
      ? {
          body: envelope({
            mid: SAMPLE_MID,
            name: SAMPLE_USER,
            sex: '保密',
            face: '',
            sign: '在 KIVO 里听歌',
          }),
        }
      : { body: envelope(null, -101, '账号未登录') },
  );
}

interface Run {
  app: AppProcess;
  page: Page;
  /**
   * This is the object the poll route reads on each request, so a test changes `states` on it;
   * assigning a new `qr` to the run would not reach the route.
   */
  qr: { states: number[] };
  /** Console lines and failed loads of the page, for the sentinel scan and the policy check. */
  consoleLines: string[];
}

async function openLogin(browser: Browser): Promise<Run> {
  const qr = { states: [86101] };
  const app = await startApp({
    library: true,
    preferences: signedOut,
    routes: (fake) => loginRoutes(fake, qr),
  });
  const page = await browser.context.newPage();
  const consoleLines: string[] = [];
  // Listening starts before the page is loaded, so that lines from the start of the app's page are
  // collected as well.
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(app.url);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: /^登录/ }).click();
  // The SMS form is the one shown first; the QR and password tests switch away from it.
  await page.getByRole('heading', { name: '手机验证码登录' }).waitFor();
  return { app, page, qr, consoleLines };
}

function captchaFrame(page: Page): Frame {
  // The frame has to be attached already, which passCaptcha ensures by waiting for its button. A
  // Frame is needed here because a frame locator cannot evaluate a script.
  const frame = page.frames().find((f) => f.url().includes('/captcha/frame'));
  if (frame === undefined) throw new Error('no captcha frame');
  return frame;
}

/** Passes the stub captcha in its frame, after checking that it runs sandboxed, apart from the page. */
async function passCaptcha(page: Page): Promise<void> {
  const frame = page.frameLocator('iframe[title="安全验证"]');
  const pass = frame.getByRole('button', { name: '通过验证' });
  await pass.waitFor();
  expect(await page.locator('iframe[title="安全验证"]').getAttribute('sandbox')).toBe('allow-scripts');
  // A sandbox without `allow-same-origin` gives the frame an opaque origin, which reads as the
  // string 'null', not the value null.
  expect(await captchaFrame(page).evaluate('window.origin')).toBe('null');
  // The captcha script's global must not exist in the app's own window, which shows that the
  // script was loaded in the frame only.
  expect(await page.evaluate("'initGeetest' in window")).toBe(false);
  await saveScreenshots(page, 'login-captcha');
  await pass.click();
  // The frame must be gone before the caller goes on with the form.
  await expect.poll(() => page.locator('iframe[title="安全验证"]').count()).toBe(0);
}

function storedPreferences(app: AppProcess): Record<string, unknown> {
  // The file is read again on each call, so polling this function sees what the app has written
  // since.
  return JSON.parse(readFileSync(join(app.dataDir, 'shared_preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** After the login: the cookie stored, the settings page closed too, the home page signed in. */
async function expectSignedIn(run: Run): Promise<void> {
  const { app, page } = run;
  await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  await expect.poll(() => page.locator('[data-screen="SettingsScreen"]').count()).toBe(0);
  // The cookie is polled because the file may be written later than the page changes. The account
  // values are read once right after it, so they must be on disk by then.
  await expect.poll(() => String(storedPreferences(app).cookie)).toContain(`SESSDATA=${SESSDATA}`);
  expect(storedPreferences(app)).toMatchObject({ my_info_mid: SAMPLE_MID, my_info_name: SAMPLE_USER });
  const fav = page.locator('[data-screen="FavScreen"]');
  if ((await fav.getAttribute('data-stand-in')) === 'true') {
    await expect.poll(() => fav.getAttribute('data-signed-in')).toBe('true');
  } else {
    await page.getByText(SAMPLE_FOLDERS[0]!.title).first().waitFor();
  }
}

/** No log line of the run holds a password, code, captcha value, key or cookie value. */
function expectNoSecrets(run: Run, screenLines: RegExp | null): void {
  const lines = [run.app.output(), ...run.consoleLines].join('\n');
  // Requiring a known line first proves that output was captured at all; otherwise an empty log
  // would pass the scan. Null skips this step.
  if (screenLines !== null) expect(lines).toMatch(screenLines);
  // The second argument names the sentinel in the failure message.
  for (const s of SENTINELS) expect(lines, s).not.toContain(s);
  expect(run.consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
}

describe('login', () => {
  let browser: Browser;
  const runs: Run[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const r of runs) await r.app.stop();
    // The browser is undefined if its launch failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await browser?.close();
  });

  it('by SMS code: the stub captcha in its sandboxed frame, then the code; the home page signs in', async () => {
    const run = await openLogin(browser);
    // The run is recorded before any check, so that afterAll stops its app even when the test
    // fails halfway.
    runs.push(run);
    const { page, app } = run;
    // The app's icon, not the stand-in tile of a missing image.
    await expect
      .poll(() =>
        page.getByRole('img', { name: 'KIVO' }).evaluate((e) => (e as { naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    await saveScreenshots(page, 'login-sms', ['portrait', 'landscape']);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('请输入手机号').last().waitFor();
    await saveScreenshots(page, 'login-sms-empty-fields');
    await page.getByLabel('手机号').fill(PHONE);
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('请先获取验证码').waitFor();
    // A code typed in before one was requested is refused on the page itself, without a request to
    // the login route.
    expect(app.fake.requestsTo(LOGIN_PATHS.smsLogin)).toHaveLength(0);

    await page.getByRole('button', { name: '获取' }).click();
    await passCaptcha(page);
    await page.getByText('验证码已发送').waitFor();
    await page.getByRole('button', { name: '登录' }).click();
    await expectSignedIn(run);
    expect(app.fake.requestsTo(LOGIN_PATHS.smsLogin)).toHaveLength(1);
    await saveScreenshots(page, 'login-home-after');
    expectNoSecrets(run, /\[LoginScreen\] INFO Geetest verification result: /);
  });

  it('by QR code: one expires, the next is scanned, then confirmed on the phone', async () => {
    const run = await openLogin(browser);
    runs.push(run);
    const { page, qr } = run;
    await page.getByRole('button', { name: '二维码' }).click();
    await page.getByRole('heading', { name: '二维码登录' }).waitFor();
    // The whole content is replaced before the code is fetched, so the first poll already answers
    // that it expired.
    qr.states.splice(0, qr.states.length, 86038);
    await page.getByRole('button', { name: '获取二维码' }).click();
    await page.getByText('二维码已过期，请重新获取').waitFor();
    expect(await page.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    await saveScreenshots(page, 'login-qrcode-expired');
    qr.states.splice(0, qr.states.length, 86101);
    await page.getByRole('button', { name: '获取二维码' }).click();
    await page.getByRole('img', { name: 'qr code' }).waitFor();
    await page.getByText('请使用哔哩哔哩手机客户端扫描二维码登录').waitFor();
    await saveScreenshots(page, 'login-qrcode', ALL_SIZES);
    // The code on screen stays the same from here on: only the poll answers move from waiting to
    // scanned and then to confirmed.
    qr.states.splice(0, qr.states.length, 86090, 86090);
    await page.getByText('已扫码，请在手机端确认').waitFor();
    await saveScreenshots(page, 'login-qrcode-scanned');
    qr.states.splice(0, qr.states.length, 0);
    await expectSignedIn(run);
    expectNoSecrets(run, null);
  });

  it('by password with the login key of the fake host; a wrong one shows the service message', async () => {
    const run = await openLogin(browser);
    runs.push(run);
    const { page, app } = run;
    await page.getByRole('button', { name: '密码' }).click();
    await page.getByRole('heading', { name: '账号密码登录' }).waitFor();
    // The exact match matters, as 密码 is also part of the 显示密码 button's name.
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('autocomplete')).toBe(
      'current-password',
    );
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('password');
    await page.getByLabel('账号').fill(ACCOUNT);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await saveScreenshots(page, 'login-password', ['portrait', 'landscape']);
    await page.getByRole('button', { name: '登录' }).click();
    await passCaptcha(page);
    await page.getByText('账号或密码错误').waitFor();

    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: '登录' }).click();
    // The captcha is asked for again on the second try; the result of the first one is not reused.
    await passCaptcha(page);
    await expectSignedIn(run);
    // One request for the wrong password and one for the right one: showing the password sent
    // nothing.
    expect(app.fake.requestsTo(LOGIN_PATHS.password)).toHaveLength(2);
    expectNoSecrets(run, /\[LoginScreen\] INFO Geetest gt: gt-e2e/);
  });
});
