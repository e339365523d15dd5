/*
 * Tests the sign-in form logic without a component: setup() builds fake dependencies, passes them
 * to useSignInForm and returns both, so a test can drive the page's methods and then read its refs
 * and the recorded calls. The first groups cover the pure field checks and agreement names. The
 * last group follows the flow that sign-in depends on: agree, send a code, sign in. It runs on a
 * fake clock, since the toast and the resend countdown are timer driven.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agreementName, checkCode, checkMobile, useSignInForm, type SignInDeps } from './sign-in-form';
import type { Agreement } from '../api/endpoints';

/**
 * Gives a test its own state, so nothing leaks between tests. The agreement list is copied for
 * each request and confirming does not alter it: the fake cloud goes on answering accepted: false
 * for an agreement the page has confirmed, and the page has to remember that itself.
 */
function setup(over: { agreements?: Agreement[]; redirect?: string } = {}) {
  let agreements: Agreement[] = over.agreements ?? [];
  let loggedIn = false;
  const deps = {
    userId: () => 'abcdEFGH1700000000000',
    api: {
      sendMessage: vi.fn(async (_account: string) => ({ code: 1000, data: 'success' })),
      getAgreementRequirements: vi.fn(async () => ({ code: 1000, data: { agreements: agreements.map((a) => ({ ...a })) } })),
      confirmAgreement: vi.fn(async (_userId: string, _id: string) => ({ code: 1000 })),
    },
    auth: {
      login: vi.fn(async () => {
        // signIn reads isLoggedIn after the reply, so the flag must flip before login returns. A
        // test that replaces the reply with mockResolvedValueOnce skips this line and stays signed
        // out.
        loggedIn = true;
        return { code: 1000, data: 'tok' };
      }),
      getContextUser: vi.fn(async () => ({})),
      // A getter, because the page must see the value at the time it asks; a plain property would
      // stay at false.
      get isLoggedIn() {
        return loggedIn;
      },
    },
    redirect: () => over.redirect,
    replaceRoute: vi.fn(async () => undefined),
    warn: vi.fn(),
  } satisfies SignInDeps;
  const page = useSignInForm(deps);
  return { page, deps, setAgreements: (a: Agreement[]) => void (agreements = a) };
}

describe('field checks', () => {
  // Spaces around the number are trimmed first, then it must be a 1 followed by ten digits. No
  // operator prefix is checked, which is why 10000000000 passes, while ten digits, twelve digits
  // or a letter at the end fail.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['13800000000', ''],
    [' 19912345678 ', ''],
    ['10000000000', ''],
    ['1380000000', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
  ])('mobile %j → %j', (v, e) => expect(checkMobile(v)).toBe(e));

  // The code is judged by length alone: six characters after trimming, digits or not, so 'ab#$%^'
  // passes.
  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码输入错误'],
    ['1234567', '验证码输入错误'],
    ['123456', ''],
    ['ab#$%^', ''],
    [' 123456 ', ''],
  ])('code %j → %j', (v, e) => expect(checkCode(v)).toBe(e));

  // signIn runs both checks before it decides to stop, so an empty form shows two messages in one
  // go. Typing in the mobile field then clears that field's message and leaves the other.
  it('shows both errors at once and clears one on typing', async () => {
    const { page, deps } = setup();
    await page.signIn();
    expect(page.mobileError.value).toBe('请输入手机号');
    expect(page.codeError.value).toBe('请输入验证码');
    expect(deps.auth.login).not.toHaveBeenCalled();
    page.onMobileInput();
    expect(page.mobileError.value).toBe('');
    expect(page.codeError.value).toBe('请输入验证码');
  });
});

// An empty contents list counts like a missing one, so the second row falls through to the alias.
describe('agreement names', () => {
  it.each([
    [{ title: 'T', agreementAlias: 'A', contents: [{ title: 'C' }] }, '《C》'],
    [{ title: 'T', agreementAlias: 'A', contents: [] }, '《A》'],
    [{ title: 'T' }, '《T》'],
  ])('%j → %s', (a, e) => expect(agreementName(a)).toBe(e));
});

describe('sign-in page behaviour', () => {
  // Promises are not timers, so awaiting the page's methods still works while the clock stands
  // still.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With the default empty list nothing is pending, so one press reads the list and ticks the row.
  // Call it on a page that has not agreed yet, since a second press would untick it.
  async function agree(page: ReturnType<typeof setup>['page']) {
    await page.toggleAgree();
    expect(page.agreed.value).toBe(true);
  }

  // The number is valid, so the missing agreement is the one reason left for refusing.
  it('refuses to send a code before agreeing', async () => {
    const { page, deps } = setup();
    page.form.mobile = '13800000000';
    await page.sendCode();
    expect(deps.warn).toHaveBeenCalledWith('请先勾选同意协议');
    expect(deps.api.sendMessage).not.toHaveBeenCalled();
  });

  // Follows one full countdown. The clock stands at 1000 ms for 59, at 3500 ms when the toast
  // (2500 ms) has gone, at 59000 ms for 1 and at 60000 ms for 0, where the interval stops itself.
  it('counts down once per second for 60 s and ignores presses meanwhile', async () => {
    const { page, deps } = setup();
    await agree(page);
    page.form.mobile = ' 13800000000 ';
    expect(page.sendLabel.value).toBe('发送验证码');
    await page.sendCode();
    expect(deps.api.sendMessage).toHaveBeenCalledWith('13800000000');
    expect(page.toast.value).toBe('验证码已发送，请查收短信');
    expect(page.sendLabel.value).toBe('重新发送(60s)');
    expect(page.sendDisabled.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(page.sendLabel.value).toBe('重新发送(59s)');
    // A press during the countdown returns before any request, so the call count stays at one.
    await page.sendCode();
    expect(deps.api.sendMessage).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2500);
    expect(page.toast.value).toBe('');
    vi.advanceTimersByTime(55_500);
    expect(page.sendLabel.value).toBe('重新发送(1s)');
    vi.advanceTimersByTime(1000);
    // The label no longer reads as it did at first, because a code has been sent once.
    expect(page.sendLabel.value).toBe('重新发送');
    expect(page.sendDisabled.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await page.sendCode();
    expect(deps.api.sendMessage).toHaveBeenCalledTimes(2);
    // The second send has started a new interval and a new toast timer; dispose must clear both or
    // the timer count stays above zero.
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Sending counts as done when the code is 1000 and the data is exactly 'success'. Otherwise a
  // non-empty data string is shown as the reason, and an empty one or a thrown error gives the
  // general message.
  it.each([
    ['a success code with other data', { code: 1000, data: '发送过于频繁' }, '发送过于频繁'],
    ['a failing code without data', { code: 500, data: '' }, '验证码发送失败，请稍后重试'],
    ['a failing request', new Error('offline'), '验证码发送失败，请稍后重试'],
  ])('reports %s in the bottom toast and starts no countdown', async (_n, reply, toast) => {
    const { page, deps } = setup();
    await agree(page);
    page.form.mobile = '13800000000';
    if (reply instanceof Error) deps.api.sendMessage.mockRejectedValueOnce(reply);
    else deps.api.sendMessage.mockResolvedValueOnce(reply);
    await page.sendCode();
    expect(page.toast.value).toBe(toast);
    expect(page.countdown.value).toBe(0);
    expect(page.sending.value).toBe(false);
    // Still false, so the button keeps its first label and can be pressed again at once.
    expect(page.sentOnce.value).toBe(false);
  });

  // The first toast would end at 2500 ms, the second is shown at 2000 ms and ends at 4500 ms. At
  // 4000 ms 'b' must still be there, which fails if the first timer is left running.
  it('replaces a bottom toast and restarts its time', () => {
    const { page } = setup();
    page.showToast('a');
    vi.advanceTimersByTime(2000);
    page.showToast('b');
    vi.advanceTimersByTime(2000);
    expect(page.toast.value).toBe('b');
    vi.advanceTimersByTime(500);
    expect(page.toast.value).toBe('');
  });

  it('ticks the row after one request when every agreement is already accepted', async () => {
    const { page, deps } = setup({ agreements: [{ agreementId: 1, title: '用户协议', accepted: true }] });
    await page.toggleAgree();
    expect(page.agreed.value).toBe(true);
    expect(deps.api.getAgreementRequirements).toHaveBeenCalledTimes(1);
    expect(deps.api.confirmAgreement).not.toHaveBeenCalled();
    // Unticking is purely local: the request count below stays at one.
    await page.toggleAgree();
    expect(page.agreed.value).toBe(false);
    expect(deps.api.getAgreementRequirements).toHaveBeenCalledTimes(1);
  });

  // A failed confirmation does not end the loop, so 8 and 9 are both tried and both named in the
  // toast. The row is ticked only when none has failed, yet the success of 7 is kept in
  // confirmedIds.
  it('confirms pending agreements in order and reports the ones that fail', async () => {
    const { page, deps } = setup({
      agreements: [
        { agreementId: 7, title: '用户协议', accepted: false },
        { agreementId: 8, title: '隐私政策', accepted: false },
        { agreementId: 9, title: '儿童隐私', accepted: false },
      ],
    });
    deps.api.confirmAgreement.mockImplementation(async (_u: string, id: string) => {
      if (id !== '7') throw new Error('x');
      return { code: 1000 };
    });
    await page.toggleAgree();
    // Ids reach the API as strings although the list holds numbers.
    expect(deps.api.confirmAgreement.mock.calls.map((c) => c[1])).toEqual(['7', '8', '9']);
    expect(deps.api.confirmAgreement.mock.calls[0][0]).toBe('abcdEFGH1700000000000');
    expect(page.toast.value).toBe('协议确认失败：《隐私政策》《儿童隐私》，请重试');
    expect(page.agreed.value).toBe(false);
    expect(page.confirmedIds.value).toEqual(['7']);
    expect(page.agreementLoading.value).toBe(false);
    // The next press confirms only what is still pending.
    deps.api.confirmAgreement.mockResolvedValue({ code: 1000 });
    // The fresh list still reports 7 as not accepted; confirmedIds is what keeps it from being
    // confirmed again. The first three recorded calls belong to the earlier press, hence the slice
    // below.
    await page.toggleAgree();
    expect(deps.api.confirmAgreement.mock.calls.slice(3).map((c) => c[1])).toEqual(['8', '9']);
    expect(page.agreed.value).toBe(true);
  });

  // Confirming in the dialog records the id and marks the list entry as accepted, but agreeing
  // stays a separate press. The repeated confirm finds the id in confirmedIds and sends nothing.
  it('confirms an agreement from its dialog without ticking the row, once', async () => {
    const a: Agreement = {
      agreementId: 3,
      title: '用户协议',
      accepted: false,
      contents: [{ title: '用户服务协议', previewUrl: 'https://x/a.html' }],
    };
    const { page, deps } = setup({ agreements: [a] });
    await page.loadAgreements();
    page.openAgreement(page.agreements.value[0]);
    expect(page.dialogVisible.value).toBe(true);
    await page.onDialogConfirm(page.agreements.value[0]);
    await page.onDialogConfirm(page.agreements.value[0]);
    expect(deps.api.confirmAgreement).toHaveBeenCalledTimes(1);
    expect(page.agreed.value).toBe(false);
    expect(page.agreements.value[0].accepted).toBe(true);
  });

  // The two rows take different paths, one through the catch and one through the early return on a
  // code other than 1000. Both pass through the finally block that clears the loading flag.
  it.each([
    ['a failing request', () => Promise.reject(new Error('offline'))],
    ['a refusing reply', () => Promise.resolve({ code: 500, msg: '服务繁忙' })],
  ])('stays un-agreed and clears the loading flag when the agreements cannot be read: %s', async (_n, answer) => {
    const { page, deps } = setup();
    deps.api.getAgreementRequirements.mockImplementation(answer as never);
    await page.toggleAgree();
    expect(page.agreed.value).toBe(false);
    expect(page.agreementLoading.value).toBe(false);
  });

  // The promise resolves here, so the refusal can be seen in the code alone. Nothing is recorded
  // for id 5, and the next press sends it again and gets the default 1000.
  it('counts a confirmation the cloud refuses in its reply as failed', async () => {
    const { page, deps } = setup({ agreements: [{ agreementId: 5, title: '用户协议', accepted: false }] });
    deps.api.confirmAgreement.mockResolvedValueOnce({ code: 40001 });
    await page.toggleAgree();
    expect(page.agreed.value).toBe(false);
    expect(page.toast.value).toBe('协议确认失败：《用户协议》，请重试');
    expect(page.confirmedIds.value).toEqual([]);
    await page.toggleAgree();
    expect(page.agreed.value).toBe(true);
  });

  // A press during the reading sets a flag and not a counter, so two presses lead to the same
  // single run as one and do not cancel each other.
  it.each([
    ['one press', 1, true],
    ['two presses', 2, true],
  ])('answers %s made while the page is still reading the agreements once the reading ends', async (_n, presses, agreed) => {
    const { page, deps } = setup({ agreements: [{ agreementId: 5, title: '用户协议', accepted: false }] });
    let answer!: () => void;
    deps.api.getAgreementRequirements.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve({ code: 1000, data: { agreements: [{ agreementId: 5, title: '用户协议', accepted: false }] } })),
        ),
    );
    // Starts the reading without awaiting it, since it cannot end before answer() is called.
    const opening = page.loadAgreements();
    expect(page.agreementLoading.value).toBe(true);
    for (let i = 0; i < presses; i++) await page.toggleAgree();
    expect(page.agreed.value).toBe(false);
    answer();
    await opening;
    await vi.waitFor(() => expect(page.agreed.value).toBe(agreed));
    // The kept press ran the agreeing once: a fresh list, one confirmation.
    expect(deps.api.getAgreementRequirements).toHaveBeenCalledTimes(2);
    expect(deps.api.confirmAgreement).toHaveBeenCalledTimes(1);
    expect(page.agreementLoading.value).toBe(false);
  });

  // The first call raises the loading flag before its first await, so the second finds it raised
  // and merely leaves a wish behind. The first run drops that wish as it ends, which keeps the
  // list from being requested twice.
  it('drops presses made while its own agreeing runs', async () => {
    const { page, deps } = setup({ agreements: [{ agreementId: 5, title: '用户协议', accepted: false }] });
    const first = page.toggleAgree();
    await page.toggleAgree();
    await first;
    expect(page.agreed.value).toBe(true);
    expect(deps.api.getAgreementRequirements).toHaveBeenCalledTimes(1);
  });

  // Both fields carry stray spaces that must be gone from the login call. Without a redirect value
  // the page goes to the root.
  it.each([
    ['the redirect target', '/skill', '/skill'],
    ['the root without one', undefined, '/'],
  ])('signs in and lands on %s', async (_n, redirect, expected) => {
    const { page, deps } = setup({ redirect });
    await agree(page);
    page.form.mobile = '13800000000 ';
    page.form.code = ' 654321';
    await page.signIn();
    expect(deps.auth.login).toHaveBeenCalledWith({ userAccount: '13800000000', smsCode: '654321', accountType: 'mobile' });
    expect(page.toast.value).toBe('登录成功');
    expect(deps.auth.getContextUser).toHaveBeenCalled();
    expect(deps.replaceRoute).toHaveBeenCalledWith(expected);
    expect(page.signingIn.value).toBe(false);
  });

  it('goes on after a reply without a code that signed the user in, as the store reads it', async () => {
    const { page, deps } = setup({ redirect: '/skill' });
    await agree(page);
    page.form.mobile = '13800000000';
    page.form.code = '654321';
    deps.auth.login.mockImplementationOnce(async () => {
      // Runs the login from setup() to mark the user as signed in, then answers without a code.
      // The page accepts an undefined code and lets isLoggedIn decide.
      await deps.auth.login.getMockImplementation()!();
      return { data: 'tok' } as unknown as { code: number; data: string };
    });
    await page.signIn();
    expect(page.toast.value).toBe('登录成功');
    expect(deps.replaceRoute).toHaveBeenCalledWith('/skill');
  });

  // Two attempts on one page: the first ends at code 2001, before the user context is asked for;
  // the second signs in but the context request fails, and the route change that follows it is
  // never reached.
  it('stops on a refused sign-in and stays when the user context fails', async () => {
    const { page, deps } = setup();
    await agree(page);
    page.form.mobile = '13800000000';
    page.form.code = '111111';
    deps.auth.login.mockResolvedValueOnce({ code: 2001, data: '' });
    await page.signIn();
    expect(deps.auth.getContextUser).not.toHaveBeenCalled();
    deps.auth.getContextUser.mockRejectedValueOnce(new Error('x'));
    await page.signIn();
    expect(deps.replaceRoute).not.toHaveBeenCalled();
    expect(page.signingIn.value).toBe(false);
  });

  // Both fields are valid because signIn checks them first and would return before it gets to the
  // agreement.
  it('needs the agreements before signing in', async () => {
    const { page, deps } = setup();
    page.form.mobile = '13800000000';
    page.form.code = '111111';
    await page.signIn();
    expect(deps.warn).toHaveBeenCalledWith('请先勾选同意协议');
    expect(deps.auth.login).not.toHaveBeenCalled();
  });
});
