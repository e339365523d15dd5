// The sign-in page's behaviour: field checks, sending the SMS code with its resend
// countdown, the agreements the cloud requires, and signing in.
import { computed, reactive, ref } from 'vue';
import { timers } from '../../../common/timers';
import type { Agreement, CloudReply, SmsLoginForm } from '../api/endpoints';

export const RESEND_SECONDS = 60;
export const BOTTOM_TOAST_MS = 2500;

export const MSG = Object.freeze({
  mobileEmpty: '请输入手机号',
  mobileInvalid: '请输入正确的手机号',
  codeEmpty: '请输入验证码',
  codeInvalid: '验证码输入错误',
  agreeFirst: '请先勾选同意协议',
  sendFailed: '验证码发送失败，请稍后重试',
  sent: '验证码已发送，请查收短信',
  signedIn: '登录成功',
  noToken: '登录失败，请稍后重试',
});

export function checkMobile(value: string): string {
  const v = value.trim();
  if (!v) return MSG.mobileEmpty;
  if (!/^1\d{10}$/.test(v)) return MSG.mobileInvalid;
  return '';
}

export function checkCode(value: string): string {
  if (!value) return MSG.codeEmpty;
  if (value.trim().length !== 6) return MSG.codeInvalid;
  return '';
}

/** "《name》": the first content's title, else the alias, else the title. */
export function agreementName(a: Agreement): string {
  const first = Array.isArray(a.contents) && a.contents.length ? a.contents[0] : undefined;
  return `《${(first ? first.title : undefined) || a.agreementAlias || a.title || ''}》`;
}

export interface SignInDeps {
  userId(): string;
  api: {
    sendMessage(userAccount: string): Promise<CloudReply<string>>;
    getAgreementRequirements(userId: string): Promise<CloudReply<{ agreements?: Agreement[] }>>;
    confirmAgreement(userId: string, agreementId: string): Promise<unknown>;
  };
  auth: {
    login(form: SmsLoginForm): Promise<CloudReply<string>>;
    getContextUser(): Promise<unknown>;
    readonly isLoggedIn: boolean;
  };
  /** The current route's `redirect` query value, when there is one. */
  redirect(): string | undefined;
  replaceRoute(path: string): Promise<unknown>;
  warn(text: string): void;
}

export function useSignInForm(deps: SignInDeps) {
  const form = reactive({ mobile: '', code: '' });
  const agreed = ref(false);
  const mobileError = ref('');
  const codeError = ref('');
  const toast = ref('');
  const agreements = ref<Agreement[]>([]);
  const confirmedIds = ref<string[]>([]);
  const agreementLoading = ref(false);
  const dialogVisible = ref(false);
  const dialogAgreement = ref<Agreement | null>(null);
  const countdown = ref(0);
  const sentOnce = ref(false);
  const sending = ref(false);
  const signingIn = ref(false);

  let toastTimer: unknown = null;
  let countdownTimer: unknown = null;

  function showToast(text: string) {
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toast.value = text;
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      toast.value = '';
    }, BOTTOM_TOAST_MS);
  }

  function validateMobile(): boolean {
    mobileError.value = checkMobile(form.mobile);
    return !mobileError.value;
  }
  function validateCode(): boolean {
    codeError.value = checkCode(form.code);
    return !codeError.value;
  }
  function onMobileInput() {
    mobileError.value = '';
  }
  function onCodeInput() {
    codeError.value = '';
  }

  const sendLabel = computed(() => (countdown.value > 0 ? `重新发送(${countdown.value}s)` : sentOnce.value ? '重新发送' : '发送验证码'));
  const sendDisabled = computed(() => countdown.value > 0 || sending.value || !agreed.value);

  function startCountdown() {
    stopCountdown();
    countdown.value = RESEND_SECONDS;
    countdownTimer = timers.setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1);
      if (countdown.value === 0) stopCountdown();
    }, 1000);
  }
  function stopCountdown() {
    if (countdownTimer !== null) timers.clearInterval(countdownTimer);
    countdownTimer = null;
  }

  async function sendCode(): Promise<void> {
    if (countdown.value > 0 || sending.value) return;
    if (!agreed.value) {
      deps.warn(MSG.agreeFirst);
      return;
    }
    if (!validateMobile()) return;
    sending.value = true;
    try {
      const reply = await deps.api.sendMessage(form.mobile.trim());
      if (reply.code !== 1000 || reply.data !== 'success') {
        showToast(typeof reply.data === 'string' && reply.data ? reply.data : MSG.sendFailed);
        return;
      }
      showToast(MSG.sent);
      sentOnce.value = true;
      startCountdown();
    } catch {
      showToast(MSG.sendFailed);
    } finally {
      sending.value = false;
    }
  }

  async function signIn(): Promise<void> {
    const mobileOk = validateMobile();
    const codeOk = validateCode();
    if (!mobileOk || !codeOk) return;
    if (!agreed.value) {
      deps.warn(MSG.agreeFirst);
      return;
    }
    if (signingIn.value) return;
    signingIn.value = true;
    try {
      const reply = await deps.auth.login({ userAccount: form.mobile.trim(), smsCode: form.code.trim(), accountType: 'mobile' });
      // the same reading as the store's: a reply without a code that carried a token has signed the
      // user in, and must not leave them on this page in silence
      if (reply.code !== undefined && reply.code !== 1000) return;
      // A success without a token would leave the user bounced back here in silence.
      if (!deps.auth.isLoggedIn) {
        showToast(MSG.noToken);
        return;
      }
      showToast(MSG.signedIn);
      await deps.auth.getContextUser();
      await deps.replaceRoute(deps.redirect() || '/');
    } catch {
      // The request layer has shown the cloud's message.
    } finally {
      signingIn.value = false;
    }
  }

  /** True when the cloud answered the list. */
  async function loadAgreements(): Promise<boolean> {
    const reply = await deps.api.getAgreementRequirements(deps.userId());
    if (reply.code !== 1000) return false;
    const list = (reply.data as { agreements?: Agreement[] } | null)?.agreements;
    agreements.value = Array.isArray(list) ? list : [];
    return true;
  }

  // A press on the row that arrives while the agreements are being read (the page reads
  // them as it opens) is kept and answered once the reading ends: the first press counts.
  let agreeWanted = false;

  async function loadAgreementsQuietly(): Promise<void> {
    if (agreementLoading.value) return;
    agreementLoading.value = true;
    try {
      await loadAgreements();
    } catch {
      // The page works with the list it has.
    } finally {
      agreementLoading.value = false;
    }
    if (agreeWanted) {
      agreeWanted = false;
      if (!agreed.value) await toggleAgree();
    }
  }

  async function confirmOne(id: unknown): Promise<boolean> {
    if (id === undefined || id === null || id === '') return true;
    const key = String(id);
    try {
      const reply = (await deps.api.confirmAgreement(deps.userId(), key)) as { code?: unknown } | null | undefined;
      // The cloud refuses an agreement it does not know in a normal reply with its own
      // code: that agreement is not recorded, so it does not count as confirmed.
      const code = reply?.code;
      if (code !== undefined && code !== null && code !== 1000) return false;
    } catch {
      return false;
    }
    if (!confirmedIds.value.includes(key)) confirmedIds.value = [...confirmedIds.value, key];
    agreements.value = agreements.value.map((a) =>
      a.agreementId !== undefined && String(a.agreementId) === key ? { ...a, accepted: true } : a,
    );
    return true;
  }

  async function toggleAgree(): Promise<void> {
    if (agreed.value) {
      agreed.value = false;
      agreeWanted = false;
      return;
    }
    if (agreementLoading.value) {
      agreeWanted = true;
      return;
    }
    agreementLoading.value = true;
    try {
      // Without a fresh answer nothing is known to be accepted: stay un-agreed (the
      // request layer has shown the cloud's message); the next press asks again.
      if (!(await loadAgreements())) return;
      const pending = agreements.value.filter((a) => !a.accepted && !confirmedIds.value.includes(String(a.agreementId)));
      const failed: string[] = [];
      for (const a of pending) {
        if (!(await confirmOne(a.agreementId))) failed.push(`《${a.title ?? ''}》`);
      }
      if (failed.length) {
        showToast(`协议确认失败：${failed.join('')}，请重试`);
        return;
      }
      agreed.value = true;
    } catch {
      // Loading failed: stay un-agreed; the next press tries again.
    } finally {
      agreementLoading.value = false;
      // Presses during this run were answered by it.
      agreeWanted = false;
    }
  }

  function openAgreement(a: Agreement) {
    dialogAgreement.value = a;
    dialogVisible.value = true;
  }

  async function onDialogConfirm(a: Agreement): Promise<void> {
    if (a.agreementId !== undefined && confirmedIds.value.includes(String(a.agreementId))) return;
    await confirmOne(a.agreementId);
  }

  function dispose() {
    stopCountdown();
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toastTimer = null;
  }

  return {
    form,
    agreed,
    mobileError,
    codeError,
    toast,
    agreements,
    confirmedIds,
    agreementLoading,
    dialogVisible,
    dialogAgreement,
    countdown,
    sentOnce,
    sending,
    signingIn,
    sendLabel,
    sendDisabled,
    validateMobile,
    validateCode,
    onMobileInput,
    onCodeInput,
    sendCode,
    signIn,
    loadAgreements: loadAgreementsQuietly,
    toggleAgree,
    openAgreement,
    onDialogConfirm,
    showToast,
    dispose,
  };
}
