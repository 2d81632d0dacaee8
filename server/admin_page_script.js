// The admin page's script. Everything it shows arrives as data from the admin API and goes into
// the page through textContent or attributes, never as markup: identities and messages are
// arbitrary text.
'use strict';

(function adminPage() {
  // The API lives beside the page, whether it is served at "/", "/ui" or under "/admin/".
  const base = new URL('.', window.location.href);
  const POLL_MS = 1500;
  const LOG_LINES = 500;
  const PRESETS = [
    ['none', 'none'],
    ['down', 'down'],
    ['slow', 'slow'],
    ['refusing', 'refusing'],
    ['outdated', 'Outdated'],
    ['dateShift', 'Date shifted'],
  ];
  /** What the seconds field starts with: well past the app's 15 s tolerance. */
  const DEFAULT_DATE_SHIFT = 120;

  const state = {
    enrolment: null, // { region, requestId }
    accountsKey: '',
    answersKey: '',
    faultCodesKey: '',
    logAfter: 0,
    logLines: [],
  };

  function $(id) {
    const el = document.getElementById(id);
    if (el === null) throw new Error('The page has no #' + id);
    return el;
  }

  function el(tag, text, attrs) {
    const node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (attrs) for (const name of Object.keys(attrs)) node.setAttribute(name, attrs[name]);
    return node;
  }

  async function api(method, path, body) {
    const init = { method, headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await fetch(new URL(path, base), init);
    const value = await res.json().catch(() => null);
    if (!res.ok) throw new Error(value && typeof value.error === 'string' ? value.error : method + ' ' + path + ' answered ' + res.status);
    return value;
  }

  function showError(err) {
    const box = $('error');
    box.textContent = err instanceof Error ? err.message : String(err);
    box.hidden = false;
  }

  function clearError() {
    $('error').hidden = true;
    $('error').textContent = '';
  }

  /** Runs a button's action with the button disabled, reporting a failure on the page. */
  function action(button, run) {
    return async (event) => {
      event.preventDefault();
      button.disabled = true;
      try {
        await run();
        clearError();
      } catch (err) {
        showError(err);
      } finally {
        button.disabled = false;
      }
    };
  }

  function time(ms) {
    return new Date(ms).toLocaleTimeString([], { hour12: false });
  }

  // --- Enrolment ---

  function appUrl() {
    return $('app-url').value.trim();
  }

  async function showEnrolmentLinks() {
    const enrolment = state.enrolment;
    if (enrolment === null) return;
    const query = new URLSearchParams({ region: enrolment.region, requestId: enrolment.requestId });
    if (appUrl() !== '') query.set('appUrl', appUrl());
    const links = await api('GET', 'enrollment-link?' + query.toString());
    const link = $('enrol-link');
    link.textContent = links.link;
    link.href = links.link;
    $('enrol-qr').src = new URL('qr.svg?' + new URLSearchParams({ text: links.link }).toString(), base).href;
    const web = $('enrol-web-link');
    web.hidden = links.webLink === null;
    $('enrol-web-link-none').hidden = links.webLink !== null;
    web.textContent = links.webLink === null ? '' : links.webLink;
    if (links.webLink === null) web.removeAttribute('href');
    else web.href = links.webLink;
  }

  async function createEnrolment() {
    const region = $('enrol-region').value;
    const created = await api('POST', 'enrollments', {
      region,
      identity: $('enrol-identity').value,
      scopeName: $('enrol-scope-name').value,
      scopeId: $('enrol-scope-id').value,
      keysForm: $('enrol-keys-form').value,
    });
    const { code } = await api('POST', 'enrollment-codes', { requestId: created.requestId });
    state.enrolment = { region, requestId: created.requestId };
    $('enrol-request-id').textContent = created.requestId;
    $('enrol-code').textContent = code;
    $('enrol-account').textContent = 'waiting for the app';
    $('enrol-account').dataset.accountId = '';
    await showEnrolmentLinks();
    $('enrol-result').hidden = false;
  }

  async function pollEnrolment() {
    const enrolment = state.enrolment;
    if (enrolment === null) return;
    const { accountId } = await api('GET', 'enrollments/account?' + new URLSearchParams({ requestId: enrolment.requestId }).toString());
    const cell = $('enrol-account');
    if (accountId === null || cell.dataset.accountId === accountId) return;
    cell.dataset.accountId = accountId;
    cell.textContent = 'enrolled as ' + accountId;
  }

  // --- Access requests ---

  async function pollAccounts() {
    const accounts = await api('GET', 'accounts');
    const key = JSON.stringify(accounts);
    if (key === state.accountsKey) return;
    state.accountsKey = key;
    const select = $('request-account');
    const chosen = select.value;
    select.replaceChildren();
    if (accounts.length === 0) select.append(el('option', 'no accounts yet: enrol one', { value: '', disabled: '' }));
    for (const a of accounts) {
      const label = a.identity + ' · ' + a.scopeName + ' (' + a.region + ', ' + a.status + (a.outdated ? ', outdated' : '') + ')';
      select.append(el('option', label, { value: JSON.stringify([a.region, a.accountId]), 'data-account-id': a.accountId }));
    }
    if ([...select.options].some((o) => o.value === chosen)) select.value = chosen;
  }

  async function raiseRequest() {
    const chosen = $('request-account').value;
    if (chosen === '') throw new Error('Pick an account first: enrol one with the app if the list is empty.');
    const [region, accountId] = JSON.parse(chosen);
    const ttl = Number($('request-ttl').value);
    if (!Number.isInteger(ttl) || ttl <= 0) throw new Error('The TTL is a whole number of seconds above 0.');
    const body = { accountId, region, ttl, useOtpCode: $('request-with-code').checked };
    const message = $('request-message').value;
    if (message !== '') body.message = message;
    const fired = await api('POST', 'access-requests', body);
    $('request-id').textContent = fired.requestId;
    $('request-dc').textContent = fired.dcCode;
    $('request-shown-code').textContent = fired.otpCode === null ? 'none (no code needed)' : fired.otpCode;
    $('request-result').hidden = false;
  }

  // --- Answers ---

  async function pollAnswers() {
    const answers = await api('GET', 'answers');
    const key = JSON.stringify(answers);
    if (key === state.answersKey) return;
    state.answersKey = key;
    const body = $('answers').tBodies[0];
    body.replaceChildren();
    for (const a of [...answers].reverse()) {
      const row = el('tr', null, {
        'data-testid': 'answer-row',
        'data-request-id': a.requestId,
        'data-accepted': String(a.accepted),
        class: a.accepted ? 'accepted' : 'refused',
      });
      row.append(
        el('td', time(a.at)),
        el('td', a.requestId),
        el('td', a.accountId),
        el('td', a.dcCode),
        el('td', a.action),
        el('td', a.otpCode === null ? '' : a.otpCode),
        el('td', a.accepted ? 'valid' : 'refused', { 'data-testid': 'answer-check' }),
        el('td', a.reason === null ? '' : a.reason),
      );
      body.append(row);
    }
    $('answers-none').hidden = answers.length > 0;
  }

  // --- Faults ---

  function describe(entry) {
    if (entry.preset === null) return 'none';
    if (entry.preset === 'dateShift') {
      const seconds = entry.faults[0].seconds;
      return 'Date ' + (seconds >= 0 ? '+' : '') + seconds + ' s';
    }
    if (entry.preset !== 'custom') return entry.preset === 'outdated' ? 'Outdated' : entry.preset;
    return 'custom: ' + entry.faults.map((f) => f.kind + (f.path ? ' ' + f.path : '') + (f.once ? ' (once)' : '')).join(', ');
  }

  function buildFaultRows(summary) {
    const body = $('faults').tBodies[0];
    body.replaceChildren();
    for (const entry of summary) {
      const code = entry.dcCode;
      const select = el('select', null, { id: 'fault-select-' + code, 'data-dc-code': code, 'aria-label': 'fault for ' + code });
      for (const [value, label] of PRESETS) {
        if (value === 'outdated' && code === 'fst') continue;
        select.append(el('option', label, { value }));
      }
      select.value = entry.preset === null || entry.preset === 'custom' ? 'none' : entry.preset;
      // How far the Date of the replies is off, for "Date shifted" only (negative: behind).
      const shift = el('input', null, { id: 'fault-shift-' + code, type: 'number', step: '1', 'aria-label': 'Date shift of ' + code + ' in seconds' });
      shift.value = String(entry.preset === 'dateShift' ? entry.faults[0].seconds : DEFAULT_DATE_SHIFT);
      const showShift = () => {
        shift.hidden = select.value !== 'dateShift';
      };
      select.addEventListener('change', showShift);
      showShift();
      const apply = el('button', 'Apply', { id: 'fault-apply-' + code, type: 'button', 'data-dc-code': code });
      apply.addEventListener(
        'click',
        action(apply, async () => {
          const body = { dcCode: code, preset: select.value };
          if (select.value === 'dateShift') body.seconds = Math.trunc(Number(shift.value));
          await api('POST', 'faults/preset', body);
          await pollFaults();
        }),
      );
      const row = el('tr', null, { 'data-testid': 'fault-row', 'data-dc-code': code });
      const set = el('td');
      set.append(select, shift, apply);
      row.append(el('td', code), el('td', entry.host), el('td', '', { id: 'fault-state-' + code, 'data-testid': 'fault-state' }), set);
      body.append(row);
    }
  }

  async function pollFaults() {
    const summary = await api('GET', 'faults/summary');
    const codes = summary.map((e) => e.dcCode).join(' ');
    if (codes !== state.faultCodesKey) {
      state.faultCodesKey = codes;
      buildFaultRows(summary);
    }
    for (const entry of summary) {
      const cell = $('fault-state-' + entry.dcCode);
      const text = describe(entry);
      if (cell.textContent !== text) cell.textContent = text;
      cell.dataset.preset = entry.preset === null ? 'none' : entry.preset;
    }
  }

  // --- Log ---

  async function pollLog() {
    const { lines } = await api('GET', 'log?' + new URLSearchParams({ after: String(state.logAfter) }).toString());
    if (lines.length === 0) return;
    for (const entry of lines) state.logLines.push(time(entry.at) + '  ' + entry.line);
    state.logAfter = lines[lines.length - 1].seq;
    if (state.logLines.length > LOG_LINES) state.logLines.splice(0, state.logLines.length - LOG_LINES);
    const pre = $('log');
    const atBottom = pre.scrollTop + pre.clientHeight >= pre.scrollHeight - 4;
    pre.textContent = state.logLines.join('\n');
    if (atBottom) pre.scrollTop = pre.scrollHeight;
  }

  // --- Start and poll ---

  async function poll() {
    try {
      await Promise.all([pollAnswers(), pollFaults(), pollLog(), pollAccounts(), pollEnrolment()]);
      $('poll-state').textContent = 'live · ' + time(Date.now());
      $('poll-state').dataset.state = 'live';
    } catch (err) {
      $('poll-state').textContent = 'server unreachable: ' + (err instanceof Error ? err.message : String(err));
      $('poll-state').dataset.state = 'down';
    }
    window.setTimeout(poll, POLL_MS);
  }

  /** Forgets the server's side, and says how to clear the app's: its data lives at another address. */
  async function resetServer() {
    await api('POST', 'reset');
    await api('DELETE', 'faults');
    const url = appUrl();
    const link = $('reset-app-link');
    link.textContent = url;
    link.hidden = url === '';
    if (url !== '') link.href = url;
    $('reset-app-none').hidden = url !== '';
    $('reset-result').hidden = false;
  }

  async function start() {
    const info = await api('GET', '');
    const fromQuery = new URLSearchParams(window.location.search).get('appUrl');
    $('app-url').value = fromQuery !== null && fromQuery !== '' ? fromQuery : (info.appUrl ?? '');
    const regions = [];
    for (const code of Object.keys(info.hosts)) {
      const region = code.split('_')[0];
      if (!regions.includes(region)) regions.push(region);
    }
    const select = $('enrol-region');
    for (const region of regions) select.append(el('option', region, { value: region }));

    $('enrol-form').addEventListener('submit', action($('enrol-create'), createEnrolment));
    $('request-form').addEventListener('submit', action($('request-fire'), raiseRequest));
    $('app-url').addEventListener('change', () => showEnrolmentLinks().then(clearError, showError));
    $('reset-server').addEventListener('click', action($('reset-server'), resetServer));
    document.body.dataset.ready = 'true';
    await poll();
  }

  start().catch(showError);
})();
