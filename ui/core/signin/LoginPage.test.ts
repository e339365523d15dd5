/*
 * Mounts the real sign-in page with a fresh Pinia and a memory-backed router, over a fake cloud
 * API, and checks what ends up in the DOM. Control runs from a click or typed value through the
 * page's form logic to the fake API, and back as text, classes and attributes. The modules under
 * test are imported after the fake is set up, and the clock is faked so the countdown can be moved
 * by hand. The last test mounts the agreement dialog alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';

/**
 * These mocks are shared by the tests and not reset here, so assertions look at arguments and
 * screen state, not call counts. The agreement is already accepted, so a press on the row can tick
 * it without a confirmation. Its content title differs from its own title, which shows which of
 * the two a test has found.
 */
const api = {
  sendMessage: vi.fn(async () => ({ code: 1000, data: 'success' })),
  getAgreementRequirements: vi.fn(async () => ({
    code: 1000,
    data: {
      agreements: [
        { agreementId: 5, title: '用户协议', accepted: true, contents: [{ title: '用户服务协议', previewUrl: 'javascript:alert(1)' }] },
      ],
    },
  })),
  confirmAgreement: vi.fn(async () => ({ code: 1000 })),
};
// Vitest hoists this call above the imports, but the factory first runs when a dynamic import
// below pulls in the module, by which time api has its value.
vi.mock('../api/cloud', () => ({ cloudApi: () => api, syncAppFolders: async () => {} }));

const { default: LoginPage } = await import('./LoginPage.vue');
const { createAppRouter } = await import('../shell/router');

describe('sign-in page', () => {
  beforeEach(() => {
    // Schedulers left off this list keep running for real, so pending promises can be flushed
    // without moving the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The page is attached to the body and one test searches the whole document, so leftovers
    // would be found by the next test.
    document.body.innerHTML = '';
  });

  // Makes the Pinia instance active before the router is built, then flushes once so the agreement
  // request made on mount has been answered when the caller gets the wrapper.
  async function mountPage() {
    const pinia = createPinia();
    setActivePinia(pinia);
    const router = createAppRouter(createMemoryHistory());
    const w = mount(LoginPage, { attachTo: document.body, global: { plugins: [pinia, router] } });
    await flushPromises();
    return w;
  }

  it('creates the pseudo user id and loads the agreements on mount', async () => {
    const w = await mountPage();
    expect(localStorage.getItem('userId')).toMatch(/^[A-Za-z0-9]{8}\d+$/);
    expect(api.getAgreementRequirements).toHaveBeenCalledWith(localStorage.getItem('userId'));
    expect(w.get('[data-testid="agreement-name"]').text()).toBe('《用户服务协议》');
    w.unmount();
  });

  // Holds back the first reply so the page stays in its loading state. The click is remembered,
  // and once answer() runs the page reads the list again, this time from the default mock, and
  // ticks the box.
  it('shows the row busy while the agreements load and keeps a press made meanwhile', async () => {
    let answer!: () => void;
    const reply = { code: 1000, data: { agreements: [{ agreementId: 5, title: '用户协议', accepted: true }] } };
    api.getAgreementRequirements.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(reply as never))));
    const w = await mountPage();
    const row = w.get('[data-testid="agree-row"]');
    expect(row.attributes('aria-busy')).toBe('true');
    expect(row.classes('loading')).toBe(true);
    await row.trigger('click');
    answer();
    await flushPromises();
    expect(row.attributes('aria-busy')).toBe('false');
    expect(w.get('[data-testid="agree-box"]').attributes('data-checked')).toBe('true');
    w.unmount();
  });

  it('shows field errors on leaving a field and clears them on typing', async () => {
    const w = await mountPage();
    const mobile = w.get('[data-testid="mobile"] input');
    await mobile.setValue('1380000');
    await mobile.trigger('blur');
    expect(w.get('[data-testid="mobile-error"]').text()).toBe('请输入正确的手机号');
    // Typing removes the message without checking the value again; the check comes back on blur.
    await mobile.setValue('13800000000');
    expect(w.find('[data-testid="mobile-error"]').exists()).toBe(false);
    w.unmount();
  });

  it('agrees, sends a code and counts down on screen, and stops its timers when left', async () => {
    const w = await mountPage();
    const send = w.get('[data-testid="send-code"]');
    expect(send.classes('disabled')).toBe(true);
    await w.get('[data-testid="agree-row"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-testid="agree-box"]').attributes('data-checked')).toBe('true');
    expect(send.classes('disabled')).toBe(false);
    await w.get('[data-testid="mobile"] input').setValue('13800000000');
    await send.trigger('click');
    await flushPromises();
    expect(send.text()).toBe('重新发送(60s)');
    expect(w.get('[data-testid="login-toast"]').text()).toBe('验证码已发送，请查收短信');
    // Three ticks take 60 down to 57.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(send.text()).toBe('重新发送(57s)');
    w.unmount();
    // Only one-shot timers of the toolkit may remain; an interval would re-arm itself.
    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens an agreement without toggling the row and embeds only web pages', async () => {
    const w = await mountPage();
    await w.get('[data-testid="agreement-name"]').trigger('click');
    await flushPromises();
    // The name sits in the row, so its click must not also reach the row and tick the box.
    expect(w.get('[data-testid="agree-box"]').attributes('data-checked')).toBe('false');
    expect(document.querySelector('[data-testid="agreement-title"]')?.textContent).toBe('用户协议');
    // The preview address in the fake reply has a javascript: scheme, so the dialog shows the
    // title but no frame.
    expect(document.querySelector('[data-testid="agreement-frame"]')).toBeNull();
    w.unmount();
  });

  it('embeds a web page in a sandbox that cannot navigate the console', async () => {
    const { default: AgreementDialog } = await import('./AgreementDialog.vue');
    const agreement = {
      agreementId: 6,
      title: '隐私政策',
      accepted: false,
      contents: [{ title: '隐私政策', previewUrl: 'https://cloud.example/agreements/6.html' }],
    };
    // Kept out of the document (teleport inline, not attached): the test document loads no frame pages.
    const w = mount(AgreementDialog, { props: { visible: true, agreementData: agreement }, global: { stubs: { teleport: true } } });
    await flushPromises();
    const frame = w.get('[data-testid="agreement-frame"]');
    expect(frame.attributes('src')).toBe('https://cloud.example/agreements/6.html');
    const sandbox = frame.attributes('sandbox') ?? '';
    // A missing sandbox attribute falls back to the empty string above and fails here.
    expect(sandbox).not.toBe('');
    expect(sandbox).not.toMatch(/allow-top-navigation|allow-popups|allow-forms/);
    w.unmount();
  });
});
