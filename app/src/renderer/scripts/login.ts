// Login page: silent single sign-on when the main process says to try it,
// else the sign-in buttons; the signed-in user goes to the dashboard.
import { byId, kestrovaAPI, type PortalUser } from './lib/portal-bridge.ts';

const VERSION = '1.0.0';
const DEMO_EMAIL = 'demo@kestrova.com';
/**
 * How long the welcome message stays up before handOver asks for the dashboard.
 */
const HAND_OVER_MS = 1500;
const MESSAGE_MS = 5000;

type Kind = 'error' | 'success' | 'info';

/**
 * Looked up while the module is being evaluated, so the element must already be in the page when
 * this script runs.
 */
const message = byId('message');

/** Each error or info message hides the line 5 s later if the line still shows that text. */
function showMessage(text: string, kind: Kind): void {
  message.textContent = text;
  message.className = `message message-${kind}`;
  message.hidden = false;
  // A success text gets no timer, because handOver leaves the page soon after it is shown.
  if (kind !== 'success') {
    setTimeout(() => {
      if (message.textContent === text) message.hidden = true;
    }, MESSAGE_MS);
  }
}

function hideMessage(): void {
  message.hidden = true;
}

/**
 * The common fallback of attemptSSO: it runs when single sign-on is not tried, is refused or
 * throws, so the user is not left with the waiting block.
 */
function showOptions(): void {
  byId('ssoBlock').hidden = true;
  byId('loginButtons').hidden = false;
  byId('subtitle').textContent = 'Sign in to continue';
}

/**
 * Can be repeated with the same value: the spinner is looked up first, so a second 'busy' adds no
 * second spinner.
 */
function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle('busy', busy);
  let spinner = button.querySelector('.button-spinner');
  if (busy && !spinner) {
    spinner = document.createElement('span');
    spinner.className = 'button-spinner';
    button.append(spinner);
  } else if (!busy && spinner) {
    spinner.remove();
  }
}

/**
 * Returns at once and does its work in a timer. Errors are caught inside, since the caller's own
 * try block has ended by the time the timer fires.
 */
function handOver(user: PortalUser | undefined): void {
  setTimeout(() => {
    void (async () => {
      try {
        // Stored before navigating, because the page change ends this script while session storage
        // outlives it.
        sessionStorage.setItem('currentUser', JSON.stringify(user));
        await kestrovaAPI().navigateTo('dashboard');
      } catch (error) {
        console.error('Navigation error:', error);
        showMessage('Failed to navigate to dashboard', 'error');
      }
    })();
  }, HAND_OVER_MS);
}

async function attemptSSO(): Promise<void> {
  const api = kestrovaAPI();
  try {
    const check = await api.shouldAttemptSSO();
    // Set before either outcome, so the buttons that showOptions reveals already match the mode.
    applyMode(check.demoMode === true);
    if (!check.shouldAttempt) {
      console.log('SSO not attempted');
      showOptions();
      return;
    }
    console.log('Attempting SSO for:', check.windowsUser);
    byId('ssoBlock').hidden = false;
    byId('loginButtons').hidden = true;
    const hint = byId('ssoHint');
    // The login hint is preferred and the Windows domain comes second; with neither, the text in
    // the page stays as it is.
    if (check.loginHint) hint.textContent = `Signing in as ${check.loginHint}`;
    else if (check.windowsUser) hint.textContent = `Domain: ${check.windowsUser.domain ?? ''}`;
    const result = await api.attemptSilentLogin();
    if (result.success) {
      showMessage(`Welcome back, ${result.user?.name ?? ''}!`, 'success');
      handOver(result.user);
      return;
    }
    console.log('SSO failed, showing login options');
    showOptions();
  } catch (error) {
    console.error('SSO check error:', error);
    showOptions();
  }
}

/** Demo mode is said plainly; only a demo installation offers the Google and demo sign-ins. */
function applyMode(demoMode: boolean): void {
  byId('demoNotice').hidden = !demoMode;
  byId('googleLogin').hidden = !demoMode;
  byId('demoDivider').hidden = !demoMode;
  byId('demoLogin').hidden = !demoMode;
  document.body.classList.toggle('demo-mode', demoMode);
}

/**
 * What sets one sign-in button apart from the others. `refused` words an answer without success,
 * `failed` a call that threw.
 */
interface ButtonPlan {
  id: string;
  info: string;
  /**
   * Derived from the bridge's own login signature, so a request it would not accept fails the type
   * check here.
   */
  request: Parameters<ReturnType<typeof kestrovaAPI>['login']>[0];
  success: (user: PortalUser | undefined) => string;
  refused: (answerMessage: string | undefined) => string;
  failed: string;
  logTag: string;
}

const PLANS: ButtonPlan[] = [
  {
    id: 'microsoftLogin',
    info: 'Connecting to Microsoft...',
    request: { provider: 'microsoft', type: 'oauth' },
    success: (user) => `Welcome, ${user?.name ?? ''}!`,
    // An empty message falls back to the fixed text too, not just a missing one.
    refused: (m) => m || 'Microsoft authentication failed',
    failed: 'Failed to connect to Microsoft. Please try again.',
    logTag: 'Microsoft auth error:',
  },
  {
    id: 'googleLogin',
    info: 'Connecting to Google...',
    request: { provider: 'google', type: 'oauth' },
    success: (user) => `Welcome, ${user?.name ?? ''}!`,
    refused: (m) => m || 'Google authentication failed',
    failed: 'Failed to connect to Google. Please try again.',
    logTag: 'Google auth error:',
  },
  {
    id: 'demoLogin',
    info: 'Setting up demo account...',
    request: { provider: 'demo', type: 'demo', credentials: { email: DEMO_EMAIL, name: 'Demo User' } },
    success: () => 'Welcome to Kestrova Portal!',
    // Ignores the message in the answer, unlike the two OAuth plans.
    refused: () => 'Failed to set up demo account',
    failed: 'An error occurred. Please try again.',
    logTag: 'Demo auth error:',
  },
];

/**
 * Gives the buttons one shared click flow driven by PLANS, so a further sign-in needs a new plan
 * and a button with that id. Must run once, since another run would add a second listener and send
 * each login twice.
 */
function wireButtons(): void {
  for (const plan of PLANS) {
    const button = byId<HTMLButtonElement>(plan.id);
    button.addEventListener('click', () => {
      void (async () => {
        // As an info message this hides after 5 s even if the login is still pending; the busy
        // button goes on showing the wait.
        showMessage(plan.info, 'info');
        setBusy(button, true);
        try {
          const answer = await kestrovaAPI().login(plan.request);
          setBusy(button, false);
          if (answer.success) {
            showMessage(plan.success(answer.user), 'success');
            handOver(answer.user);
          } else {
            showMessage(plan.refused(answer.message), 'error');
          }
        } catch (error) {
          // Freed here as well, otherwise a thrown login would leave the button disabled and a
          // retry impossible.
          setBusy(button, false);
          console.error(plan.logTag, error);
          showMessage(plan.failed, 'error');
        }
      })();
    });
  }
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target) return;
    // The click on a login button bubbles up to here after the button's own listener has shown its
    // message; without this exception that message would vanish at once.
    if (target.closest('.login-button') || target.closest('#message')) return;
    hideMessage();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hideMessage();
  });
}

async function open(): Promise<void> {
  byId('version').textContent = VERSION;
  await attemptSSO();
  wireButtons();
  // Set after wireButtons, so whoever waits for the flag finds buttons that respond.
  document.body.dataset.ready = 'true';
  // Runs after the page is ready and has its own catch, so a failure here is logged and nothing
  // else.
  if (location.hash === '#debug') {
    try {
      console.log('Machine Info:', await kestrovaAPI().getMachineInfo());
    } catch (error) {
      console.error('Machine info error:', error);
    }
  }
}

// DOMContentLoaded fires once; if parsing is already over, a listener would wait forever, hence
// the direct call.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void open());
else void open();
