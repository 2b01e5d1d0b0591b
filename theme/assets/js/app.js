/*
 * Wrenvox studio front end. Plain browser JavaScript, no build step.
 *
 * The page configuration arrives as window.WRENVOX; every call goes to its restUrl. Each feature
 * is one function below, wired together in boot(); features that need more than the browser
 * gives (sign-in, sharing, downloads, the floating player) use the standard web interfaces, so
 * they work on the site and wherever those interfaces are provided.
 */
/* global window, document, fetch, Audio, MediaMetadata, navigator, File, URL */
(function () {
  'use strict';

  var cfg = window.WRENVOX || {};
  var restUrl = String(cfg.restUrl || '/wp-json/vocalis-studio/v1/');
  if (restUrl.charAt(restUrl.length - 1) !== '/') restUrl += '/';
  var brand = String(cfg.brand || 'Wrenvox');
  var maxChars = Number(cfg.maxChars) || 5000;
  var guestMaxChars = Number(cfg.guestMaxChars) || 300;

  /** Keys of the page's own storage; the app keeps every "wrenvox." key across restarts. */
  var keys = {
    scheme: 'wrenvox.scheme',
    token: 'wrenvox.token',
    voice: 'wrenvox.voice',
    draft: 'wrenvox.draft',
    tab: 'wrenvox.tab',
  };

  var state = {
    token: '',
    account: null,
    credits: null,
    voices: [],
    favorites: [],
    voiceId: '',
    filter: 'all',
    search: '',
    history: [],
    historyLoaded: false,
    generating: false,
    offline: false,
  };

  // ---------------------------------------------------------------- small helpers

  function $(id) {
    return document.getElementById(id);
  }

  /** Builds an element; text children become text nodes, never markup. */
  function h(tag, attrs) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (name) {
        var value = attrs[name];
        if (value === null || value === undefined || value === false) return;
        if (name === 'class') node.className = value;
        else if (name === 'text') node.textContent = value;
        else if (name.slice(0, 2) === 'on') node.addEventListener(name.slice(2), value);
        else if (value === true) node.setAttribute(name, '');
        else node.setAttribute(name, String(value));
      });
    }
    for (var i = 2; i < arguments.length; i++) {
      var child = arguments[i];
      if (child === null || child === undefined || child === false) continue;
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return node;
  }

  function store(key, value) {
    try {
      if (value === null || value === '') window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, value);
    } catch {
      /* storage may be unavailable; the page works without it */
    }
  }

  function load(key) {
    try {
      return window.localStorage.getItem(key) || '';
    } catch {
      return '';
    }
  }

  function formatDuration(seconds) {
    var s = Math.max(0, Math.round(Number(seconds) || 0));
    var m = Math.floor(s / 60);
    return m + ':' + String(s % 60).padStart(2, '0');
  }

  function formatDate(iso) {
    var d = new Date(iso);
    if (isNaN(d.getTime())) return '';
    return d.toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  }

  function formatNumber(n) {
    return Number(n || 0).toLocaleString();
  }

  // ---------------------------------------------------------------- REST API

  /** An API failure with the service's own message. */
  function ApiError(message, status, body) {
    this.name = 'ApiError';
    this.message = message;
    this.status = status;
    this.body = body;
  }
  ApiError.prototype = Object.create(Error.prototype);

  /**
   * Calls one REST endpoint. Answers whose "success" is false, and statuses of 400 or more,
   * reject with the service's message.
   */
  function api(path, options) {
    options = options || {};
    var headers = { Accept: 'application/json' };
    if (state.token) headers.Authorization = 'Bearer ' + state.token;
    if (cfg.nonce) headers['X-WP-Nonce'] = String(cfg.nonce);
    var init = { method: options.method || 'GET', headers: headers, credentials: 'same-origin' };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    return fetch(restUrl + path, init).then(
      function (res) {
        var from = res.headers.get('X-WV-Cache');
        return res.text().then(function (text) {
          var body;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            body = null;
          }
          setOffline(Boolean(from) || Boolean(body && body.offline));
          if (!res.ok || !body || body.success === false) {
            var message =
              (body && body.message) || 'Something went wrong (' + res.status + '). Please try again.';
            throw new ApiError(message, res.status, body);
          }
          return body;
        });
      },
      function () {
        setOffline(true);
        throw new ApiError('You are offline. Please connect to the internet and try again.', 0, null);
      },
    );
  }

  // ---------------------------------------------------------------- colour scheme

  function preferredScheme() {
    var saved = load(keys.scheme);
    if (saved === 'dark' || saved === 'light') return saved;
    return window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches
      ? 'dark'
      : 'light';
  }

  /** Light or dark: the "dark" class on the root element, remembered in the page's storage. */
  function applyScheme(scheme, remember) {
    var root = document.documentElement;
    root.classList.toggle('dark', scheme === 'dark');
    root.classList.toggle('light', scheme !== 'dark');
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', scheme === 'dark' ? '#120d1f' : '#723fd9');
    var button = $('scheme-toggle');
    if (button) {
      var label = scheme === 'dark' ? 'Switch to light colours' : 'Switch to dark colours';
      button.setAttribute('aria-label', label);
      button.setAttribute('title', label);
      button.dataset.scheme = scheme;
    }
    if (remember) store(keys.scheme, scheme);
  }

  function initScheme() {
    $('scheme-toggle').addEventListener('click', function () {
      var dark = document.documentElement.classList.contains('dark');
      applyScheme(dark ? 'light' : 'dark', true);
    });
  }

  // ---------------------------------------------------------------- screens and tabs

  function showTab(name) {
    var tabs = document.querySelectorAll('.tabbar__tab');
    Array.prototype.forEach.call(tabs, function (tab) {
      var on = tab.dataset.tab === name;
      tab.classList.toggle('is-active', on);
      if (on) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    });
    var screens = document.querySelectorAll('.screen');
    Array.prototype.forEach.call(screens, function (screen) {
      screen.classList.toggle('is-active', screen.dataset.screen === name);
    });
    store(keys.tab, name);
    if (name === 'history') loadHistory();
    window.scrollTo(0, 0);
  }

  function initTabs() {
    $('tabbar').addEventListener('click', function (event) {
      var tab = event.target.closest('.tabbar__tab');
      if (tab) showTab(tab.dataset.tab);
    });
    var saved = load(keys.tab);
    if (saved === 'voices' || saved === 'history') showTab(saved);
  }

  // ---------------------------------------------------------------- messages

  /**
   * Resolves once the user has touched, clicked or typed in the page. Until then the page may be
   * hidden (by the app's start screen, or a window in front), so a message shown before stays.
   */
  var userHere = new Promise(function (resolve) {
    var events = ['pointerdown', 'keydown', 'touchstart', 'wheel'];
    function here() {
      events.forEach(function (name) {
        window.removeEventListener(name, here, true);
      });
      resolve();
    }
    events.forEach(function (name) {
      window.addEventListener(name, here, true);
    });
  });

  /** A short message; "ok", "error" and "warn" messages carry their icon, others none. */
  function toast(message, kind) {
    var region = $('toasts');
    // Errors interrupt what is being read; everything else waits its turn.
    var role = kind === 'error' ? 'alert' : 'status';
    var node = h('div', { class: 'toast' + (kind ? ' toast--' + kind : ''), role: role }, message);
    region.appendChild(node);
    userHere.then(function () {
      window.setTimeout(function () {
        node.classList.add('is-leaving');
        window.setTimeout(function () {
          node.remove();
        }, 300);
      }, 3200);
    });
  }

  function setOffline(offline) {
    if (offline === state.offline) return;
    state.offline = offline;
    document.documentElement.classList.toggle('is-offline', offline);
    $('offline-badge').hidden = !offline;
    if (offline) toast('You are offline. Showing what was saved on this device.', 'warn');
  }

  /** The "Offline" badge, in the top bar's own row so that it never lies over its buttons. */
  function initOfflineBadge() {
    var actions = document.querySelector('.topbar__actions');
    var badge = h('span', { class: 'offline-badge', id: 'offline-badge', hidden: true }, 'Offline');
    actions.parentNode.insertBefore(badge, actions);
  }

  // ---------------------------------------------------------------- account and sign-in

  /** Closes the account menu, if one is open. */
  var closeAccountMenu = function () {};

  /** "About", where the app around the page has an About screen; nothing on the site. */
  function aboutItem() {
    if (typeof window.WVAbout !== 'function') return null;
    return h('button', {
      class: 'account-menu__item',
      id: 'about',
      type: 'button',
      role: 'menuitem',
      text: 'About',
      onclick: function () {
        closeAccountMenu();
        window.WVAbout();
      },
    });
  }

  /** A button that opens `menu` below it; nothing in the menu happens at once. */
  function popupMenu(button, menu) {
    function outside(event) {
      if (!menu.contains(event.target) && !button.contains(event.target)) closeAccountMenu();
    }
    function escape(event) {
      if (event.key === 'Escape') {
        closeAccountMenu();
        button.focus();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // A menu's items are gone through with the arrow keys, round at either end.
        var items = Array.prototype.slice.call(menu.querySelectorAll('[role=menuitem]'));
        var at = items.indexOf(document.activeElement);
        var step = event.key === 'ArrowDown' ? 1 : -1;
        var next = items[(at + step + items.length) % items.length];
        if (next) {
          event.preventDefault();
          next.focus();
        }
      }
    }
    function open() {
      menu.hidden = false;
      button.setAttribute('aria-expanded', 'true');
      document.addEventListener('pointerdown', outside, true);
      document.addEventListener('keydown', escape, true);
      closeAccountMenu = function () {
        // A hidden item would drop the focus to the page's start; the button keeps it.
        if (menu.contains(document.activeElement)) button.focus();
        menu.hidden = true;
        button.setAttribute('aria-expanded', 'false');
        document.removeEventListener('pointerdown', outside, true);
        document.removeEventListener('keydown', escape, true);
        closeAccountMenu = function () {};
      };
      menu.querySelector('button').focus();
    }
    button.addEventListener('click', function () {
      if (menu.hidden) open();
      else closeAccountMenu();
    });
    return [button, menu];
  }

  /** The avatar opens a small menu with the account, "About" (in the app) and "Sign out". */
  function accountMenu(user) {
    var avatar = user.avatarUrl
      ? h('img', { class: 'avatar__img', src: user.avatarUrl, width: 32, height: 32, alt: '' })
      : h('span', { class: 'avatar__initial', text: String(user.name || '?').charAt(0) });
    var button = h(
      'button',
      {
        class: 'avatar',
        type: 'button',
        title: String(user.name || ''),
        'aria-label': 'Account: ' + user.name,
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
      },
      avatar,
    );
    var menu = h(
      'div',
      { class: 'account-menu', id: 'account-menu', role: 'menu', hidden: true },
      h('p', { class: 'account-menu__name', text: String(user.name || '') }),
      user.email ? h('p', { class: 'account-menu__email', text: String(user.email) }) : null,
      aboutItem(),
      h('button', {
        class: 'account-menu__item',
        id: 'sign-out',
        type: 'button',
        role: 'menuitem',
        text: 'Sign out',
        onclick: function () {
          closeAccountMenu();
          signOut();
        },
      }),
    );
    return popupMenu(button, menu);
  }

  /** A signed-out user's menu beside "Sign in": only what needs no account. */
  function guestMenu() {
    var about = aboutItem();
    if (!about) return [];
    var button = h('button', {
      class: 'icon-btn icon-btn--more',
      id: 'more-menu',
      type: 'button',
      title: 'More',
      'aria-label': 'More',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
    });
    var menu = h(
      'div',
      { class: 'account-menu account-menu--guest', id: 'account-menu', role: 'menu', hidden: true },
      about,
    );
    return popupMenu(button, menu);
  }

  function renderAccount() {
    var box = $('account');
    // Whatever of the account had the focus is made anew; its successor takes the focus.
    var hadFocus = box.contains(document.activeElement);
    closeAccountMenu();
    box.textContent = '';
    var nodes = state.account ? accountMenu(state.account) : guestMenu();
    if (!state.account) {
      box.appendChild(
        h('button', {
          class: 'btn btn--tonal btn--small',
          id: 'sign-in',
          type: 'button',
          text: 'Sign in',
          onclick: signIn,
        }),
      );
    }
    nodes.forEach(function (node) {
      box.appendChild(node);
    });
    if (hadFocus) box.querySelector('#sign-in, .avatar').focus();
    renderCredits();
  }

  function renderCredits() {
    var node = $('credits');
    // The composer's limit follows the account whether or not there are credits to show.
    updateCounter();
    if (!state.credits || !state.account) {
      node.hidden = true;
      return;
    }
    node.hidden = false;
    node.textContent = formatNumber(state.credits.balance) + ' chars';
    node.title = formatNumber(state.credits.balance) + ' of ' + formatNumber(state.credits.limit) + ' characters left';
  }

  function loadAccount() {
    return api('access/me').then(
      function (me) {
        state.account = me.loggedIn ? me.user : null;
        state.credits = me.credits || null;
        if (!me.loggedIn && state.token) {
          // The service no longer accepts the saved token.
          state.token = '';
          store(keys.token, null);
          clearResult();
        }
        renderAccount();
      },
      function () {
        renderAccount();
      },
    );
  }

  /** Signs in with a Google account through the token client of the page's sign-in library. */
  function signIn() {
    var oauth2 = window.google && window.google.accounts && window.google.accounts.oauth2;
    if (!oauth2 || typeof oauth2.initTokenClient !== 'function') {
      toast('Sign-in is not available right now. Please try again later.', 'error');
      return;
    }
    var client = oauth2.initTokenClient({
      client_id: String(cfg.googleClientId || ''),
      scope: 'openid email profile',
      callback: function (answer) {
        if (answer && answer.access_token) {
          state.token = String(answer.access_token);
          store(keys.token, state.token);
          loadAccount().then(function () {
            loadFavorites();
            state.historyLoaded = false;
            loadHistory();
            if (state.account) toast('Welcome, ' + state.account.name + '!', 'ok');
          });
        } else if (answer && answer.error === 'popup_closed') {
          // No sign-in window could be shown at all.
          toast('Could not open a browser to sign in.', 'error');
        } else if (answer && answer.error && answer.error !== 'access_denied') {
          // access_denied is the user backing out, which needs no word.
          toast('Sign-in was not completed.', 'error');
        }
      },
    });
    client.requestAccessToken();
  }

  function signOut() {
    api('access/logout', { method: 'POST', body: {} })
      .catch(function () {
        /* signed out on this device all the same */
      })
      .then(function () {
        state.token = '';
        store(keys.token, null);
        state.account = null;
        state.credits = null;
        state.favorites = [];
        state.history = [];
        state.historyLoaded = false;
        clearResult();
        clearFloatingPlayer();
        renderAccount();
        renderVoices();
        renderHistory();
        loadAccount();
        toast('You are signed out.');
      });
  }

  // ---------------------------------------------------------------- voices

  function currentVoice() {
    for (var i = 0; i < state.voices.length; i++) {
      if (state.voices[i].id === state.voiceId) return state.voices[i];
    }
    return state.voices[0] || null;
  }

  function isFavorite(id) {
    return state.favorites.indexOf(id) >= 0;
  }

  function voiceMatches(voice) {
    if (state.filter === 'favorites' && !isFavorite(voice.id)) return false;
    if (!state.search) return true;
    var hay = [voice.name, voice.languageName, voice.language, voice.style]
      .concat(voice.tags || [])
      .join(' ')
      .toLowerCase();
    return hay.indexOf(state.search) >= 0;
  }

  var placeholderPicture = '/assets/img/voice-placeholder.webp';

  /**
   * A picture that cannot be loaded (offline, expired) falls back to its plain size, which the
   * app may have stored when another did not come, and then shows the placeholder, once.
   */
  function usePlaceholder(event) {
    var img = event.currentTarget;
    if (img.hasAttribute('srcset')) {
      img.removeAttribute('srcset');
      img.removeAttribute('sizes');
      return;
    }
    if (img.dataset.fallback) return;
    img.dataset.fallback = '1';
    img.src = placeholderPicture;
  }

  /** The voice's picture in every size the service has it, for the browser to choose from. */
  function pictureSrcset(voice) {
    if (!voice.imageUrl || !Array.isArray(voice.images)) return null;
    var sizes = voice.images.filter(function (image) {
      return image && typeof image.url === 'string' && image.width > 0;
    });
    if (sizes.length === 0) return null;
    return [voice.imageUrl + ' 96w']
      .concat(
        sizes.map(function (image) {
          return image.url + ' ' + Math.round(image.width) + 'w';
        }),
      )
      .join(', ');
  }

  function voiceCard(voice) {
    var selected = voice.id === state.voiceId;
    var fav = isFavorite(voice.id);
    return h(
      'li',
      { class: 'voice' + (selected ? ' is-selected' : ''), 'data-voice': voice.id },
      h(
        'button',
        {
          class: 'voice__pick',
          type: 'button',
          'aria-pressed': selected ? 'true' : 'false',
          onclick: function () {
            selectVoice(voice.id, true);
          },
        },
        h('img', {
          class: 'voice__img',
          loading: 'lazy',
          // The browser picks the size the card shows it at, device pixels included.
          srcset: pictureSrcset(voice),
          sizes: voice.images ? 'auto' : null,
          src: voice.imageUrl || placeholderPicture,
          width: 96,
          height: 96,
          alt: '',
          onerror: usePlaceholder,
        }),
        h(
          'span',
          { class: 'voice__body' },
          h('span', { class: 'voice__name', text: voice.name }),
          h('span', { class: 'voice__lang', text: voice.languageName || voice.language || '' }),
          h('span', { class: 'voice__style', text: voice.style || '' }),
        ),
        voice.premium ? h('span', { class: 'badge badge--premium', text: 'Pro' }) : null,
      ),
      h('button', {
        class: 'voice__fav' + (fav ? ' is-on' : ''),
        type: 'button',
        'aria-pressed': fav ? 'true' : 'false',
        'aria-label': (fav ? 'Remove ' : 'Add ') + voice.name + (fav ? ' from favourites' : ' to favourites'),
        onclick: function () {
          toggleFavorite(voice.id);
        },
      }),
      voice.sampleUrl ? samplePlayer(voice) : null,
    );
  }

  function samplePlayer(voice) {
    var audio = null;
    var button = h('button', {
      class: 'voice__sample',
      type: 'button',
      'aria-label': 'Play a sample of ' + voice.name,
      onclick: function () {
        if (!audio) {
          audio = new Audio(voice.sampleUrl);
          audio.addEventListener('ended', function () {
            button.classList.remove('is-playing');
          });
        }
        if (audio.paused) {
          stopOtherAudio(audio);
          describePlaying({ text: 'A sample of ' + voice.name, voiceId: voice.id, voiceName: voice.name });
          audio.play().then(
            function () {
              button.classList.add('is-playing');
            },
            function () {
              toast('The sample could not be played.', 'error');
            },
          );
        } else {
          audio.pause();
          button.classList.remove('is-playing');
        }
      },
    });
    return button;
  }

  function renderVoices() {
    var list = $('voice-list');
    list.textContent = '';
    var shown = state.voices.filter(voiceMatches);
    shown.forEach(function (voice) {
      list.appendChild(voiceCard(voice));
    });
    var empty = $('voices-empty');
    empty.hidden = shown.length > 0;
    if (!shown.length) {
      empty.textContent = !state.voices.length
        ? 'Voices are loading…'
        : state.filter === 'favorites'
          ? 'No favourites yet. Tap the heart on a voice to keep it here.'
          : 'No voice matches your search.';
    }
    renderVoiceChip();
  }

  function renderVoiceChip() {
    var voice = currentVoice();
    $('voice-chip-name').textContent = voice ? voice.name + ' · ' + (voice.languageName || '') : 'Choose a voice';
    var img = $('voice-chip-img');
    delete img.dataset.fallback;
    img.onerror = usePlaceholder;
    img.src = (voice && voice.imageUrl) || placeholderPicture;
  }

  function selectVoice(id, goBack) {
    state.voiceId = id;
    store(keys.voice, id);
    renderVoices();
    if (goBack) {
      showTab('create');
      // The list that had the focus is gone; the chip that opened it takes it back.
      $('voice-chip').focus();
    }
  }

  function loadVoices() {
    return api('voices').then(
      function (answer) {
        state.voices = Array.isArray(answer.voices) ? answer.voices : [];
        var saved = load(keys.voice);
        var known = state.voices.some(function (v) {
          return v.id === saved;
        });
        state.voiceId = known ? saved : state.voices[0] ? state.voices[0].id : '';
        renderVoices();
      },
      function (error) {
        renderVoices();
        $('voices-empty').textContent = error.message;
      },
    );
  }

  function initVoiceFilters() {
    $('voice-filter').addEventListener('click', function (event) {
      var button = event.target.closest('.segmented__btn');
      if (!button) return;
      state.filter = button.dataset.filter;
      Array.prototype.forEach.call(this.children, function (b) {
        var on = b === button;
        b.classList.toggle('is-active', on);
        b.setAttribute('aria-selected', on ? 'true' : 'false');
      });
      renderVoices();
    });
    $('voice-search').addEventListener('input', function () {
      state.search = this.value.trim().toLowerCase();
      renderVoices();
    });
    $('voice-chip').addEventListener('click', function () {
      showTab('voices');
    });
  }

  // ---------------------------------------------------------------- favourites

  function loadFavorites() {
    if (!state.account) return Promise.resolve();
    return api('favorites').then(
      function (answer) {
        state.favorites = (answer.favorites || []).map(function (f) {
          return f.voiceId;
        });
        renderVoices();
      },
      function () {
        /* keep what is shown */
      },
    );
  }

  function toggleFavorite(id) {
    if (!state.account) {
      toast('Sign in to keep your favourite voices.');
      return;
    }
    var before = state.favorites.slice();
    state.favorites = isFavorite(id)
      ? state.favorites.filter(function (f) {
          return f !== id;
        })
      : state.favorites.concat([id]);
    renderVoices();
    api('favorites/toggle', { method: 'POST', body: { voice_id: id } }).then(
      function (answer) {
        if (Array.isArray(answer.favorites)) {
          state.favorites = answer.favorites.map(function (f) {
            return f.voiceId;
          });
          renderVoices();
        }
      },
      function (error) {
        state.favorites = before;
        renderVoices();
        toast(error.message, 'error');
      },
    );
  }

  // ---------------------------------------------------------------- composer and generation

  function limit() {
    return state.account ? maxChars : guestMaxChars;
  }

  function updateCounter() {
    var text = $('composer-text');
    var max = limit();
    text.maxLength = max;
    var n = text.value.length;
    var counter = $('composer-count');
    counter.textContent = formatNumber(n) + ' / ' + formatNumber(max);
    counter.classList.toggle('is-over', n > max);
    $('generate').disabled = state.generating || n === 0 || n > max;
  }

  function showComposerError(message) {
    var node = $('composer-error');
    node.hidden = !message;
    node.textContent = message || '';
  }

  function setGenerating(on) {
    state.generating = on;
    var button = $('generate');
    button.classList.toggle('is-busy', on);
    button.querySelector('.btn__label').textContent = on ? 'Generating…' : 'Generate';
    $('generate-progress').hidden = !on;
    $('composer').setAttribute('aria-busy', on ? 'true' : 'false');
    updateCounter();
  }

  function generate(event) {
    event.preventDefault();
    var text = $('composer-text').value.trim();
    var voice = currentVoice();
    if (!text || state.generating) return;
    if (!voice) {
      showComposerError('Choose a voice first.');
      return;
    }
    showComposerError('');
    setGenerating(true);
    api('generate', {
      method: 'POST',
      body: { text: text, voice_id: voice.id, speed: 1.0, pitch: 1.0 },
    })
      .then(function (answer) {
        if (answer.credits) {
          state.credits = answer.credits;
          renderCredits();
        }
        showResult(answer, voice);
        if (answer.item) {
          state.history = [answer.item].concat(
            state.history.filter(function (i) {
              return i.id !== answer.item.id;
            }),
          );
          renderHistory();
        }
      })
      .catch(function (error) {
        showComposerError(error.message);
      })
      .then(function () {
        setGenerating(false);
      });
  }

  function showResult(answer, voice) {
    var box = $('result');
    box.hidden = false;
    $('result-meta').textContent =
      voice.name + ' · ' + formatDuration(answer.duration) + ' · ' + formatNumber(answer.characters) + ' chars';
    var holder = $('result-player');
    holder.textContent = '';
    var player = audioPlayer(answer.audioUrl, {
      autoplay: true,
      about: { text: answer.text || $('composer-text').value, voiceId: voice.id, voiceName: voice.name },
    });
    holder.appendChild(player);
    holder.appendChild(audioActions(answer.audioUrl, audioName(voice.name, answer.id, answer.audioUrl), ''));
  }

  /**
   * The last generation's card goes and the audio that played last is let go, with its title in
   * the system's media controls: they belong to who made them.
   */
  function clearResult() {
    if (playing) {
      playing.pause();
      // An emptied element is nothing the media controls can start again.
      playing.removeAttribute('src');
      playing.load();
      playing = null;
    }
    if ('mediaSession' in navigator) navigator.mediaSession.metadata = null;
    $('result-player').textContent = '';
    $('result-meta').textContent = '';
    $('result').hidden = true;
  }

  function initComposer() {
    var text = $('composer-text');
    text.value = load(keys.draft);
    text.addEventListener('input', function () {
      store(keys.draft, text.value);
      updateCounter();
    });
    $('composer').addEventListener('submit', generate);
    updateCounter();
  }

  // ---------------------------------------------------------------- audio players

  var playing = null;

  function stopOtherAudio(audio) {
    if (playing && playing !== audio) playing.pause();
    playing = audio;
  }

  /** Tells the system's media controls what plays: the text, its voice and the voice's picture. */
  function describePlaying(about) {
    if (!about || !('mediaSession' in navigator) || typeof MediaMetadata !== 'function') return;
    var voice = voiceOf(about.voiceId);
    var picture = voice && voice.imageUrl;
    navigator.mediaSession.metadata = new MediaMetadata({
      title: String(about.text || ''),
      artist: String(about.voiceName || (voice && voice.name) || ''),
      artwork: picture ? [{ src: picture }] : [],
    });
  }

  function voiceOf(id) {
    for (var i = 0; i < state.voices.length; i++) {
      if (state.voices[i].id === id) return state.voices[i];
    }
    return null;
  }

  /** A compact player: play or pause, a seek bar and the time. */
  function audioPlayer(url, options) {
    options = options || {};
    var audio = new Audio();
    audio.preload = 'metadata';
    audio.src = url;
    var toggle = h('button', { class: 'player__toggle', type: 'button', 'aria-label': 'Play' });
    var bar = h('input', {
      class: 'player__seek',
      type: 'range',
      min: 0,
      max: 1000,
      value: 0,
      'aria-label': 'Position',
    });
    var time = h('span', { class: 'player__time', text: '0:00' });
    var node = h('div', { class: 'player' }, toggle, bar, time);

    function sync() {
      var d = audio.duration || 0;
      bar.value = d ? String(Math.round((audio.currentTime / d) * 1000)) : '0';
      bar.style.setProperty('--progress', (d ? (audio.currentTime / d) * 100 : 0) + '%');
      time.textContent = formatDuration(audio.currentTime) + ' / ' + formatDuration(d);
    }
    function setPlaying(on) {
      node.classList.toggle('is-playing', on);
      toggle.setAttribute('aria-label', on ? 'Pause' : 'Play');
    }
    toggle.addEventListener('click', function () {
      if (audio.paused) {
        stopOtherAudio(audio);
        audio.play().catch(function () {
          toast('This audio could not be played.', 'error');
        });
      } else {
        audio.pause();
      }
    });
    bar.addEventListener('input', function () {
      if (audio.duration) audio.currentTime = (Number(bar.value) / 1000) * audio.duration;
    });
    audio.addEventListener('play', function () {
      setPlaying(true);
      // One let go at sign-out may still be told to play by the media controls: it is not ours to name.
      if (audio === playing) describePlaying(options.about);
    });
    audio.addEventListener('pause', function () {
      setPlaying(false);
    });
    audio.addEventListener('ended', function () {
      setPlaying(false);
    });
    audio.addEventListener('timeupdate', sync);
    audio.addEventListener('loadedmetadata', sync);
    audio.addEventListener('error', function () {
      node.classList.add('is-broken');
      time.textContent = 'Unavailable';
    });
    if (options.autoplay) {
      stopOtherAudio(audio);
      audio.play().catch(function () {
        /* a browser may want a tap first; the play button is there */
      });
    }
    return node;
  }

  // ---------------------------------------------------------------- history

  function historyItem(item) {
    var expired = item.status === 'expired';
    return h(
      'li',
      { class: 'history__item' + (expired ? ' is-expired' : ''), 'data-id': String(item.id) },
      h(
        'div',
        { class: 'history__head' },
        h('span', { class: 'history__voice', text: item.voiceName || item.voiceId || '' }),
        h('time', { class: 'history__date', datetime: item.createdAt, text: formatDate(item.createdAt) }),
      ),
      h('p', { class: 'history__text', text: item.text || '' }),
      expired
        ? h('p', { class: 'history__expired', text: 'This audio has expired on the server.' })
        : audioPlayer(item.audioUrl, { about: item }),
      h(
        'div',
        { class: 'history__meta' },
        h('span', { text: formatDuration(item.duration) }),
        h('span', { text: formatNumber(item.characters) + ' chars' }),
      ),
      expired ? null : audioActions(item.audioUrl, audioName(item.voiceName, item.id, item.audioUrl), item.text),
      floatingPlayer() && playable(item)
        ? h('button', {
            class: 'btn btn--text btn--small history__float',
            type: 'button',
            text: 'Play in floating player',
            onclick: function () {
              playInFloatingPlayer([item]);
            },
          })
        : null,
    );
  }

  // ---------------------------------------------------------------- download, share, copy

  /** A file name for a generation: voice, id and the audio's own extension. */
  function audioName(voiceName, id, url) {
    var path = String(url || '').split(/[?#]/)[0];
    var dot = path.lastIndexOf('.');
    var ext = dot > path.lastIndexOf('/') ? path.slice(dot) : '.wav';
    return String(voiceName || 'Wrenvox').replace(/[^A-Za-z0-9 _-]+/g, '').trim() + ' ' + id + ext;
  }

  /**
   * Saves the audio under `name`. A button rather than a link, so that hovering it shows no
   * address; the link is made for the moment of the click only.
   */
  function download(url, name) {
    var link = h('a', { href: url, download: name, hidden: true });
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  /** Shares the audio file itself where files can be shared, else its address. */
  function shareAudio(url, name) {
    if (typeof navigator.share !== 'function') {
      toast('Sharing is not available here.', 'error');
      return;
    }
    fetch(url)
      .then(function (res) {
        if (!res.ok) throw new Error('status ' + res.status);
        return res.blob();
      })
      .then(function (blob) {
        // The file carries its own name; a title would only say it twice.
        var data = { files: [new File([blob], name, { type: blob.type })] };
        if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) {
          data = { title: name, url: new URL(url, window.location.href).href };
        }
        return navigator.share(data);
      })
      .catch(function (error) {
        if (error && error.name === 'AbortError') return; // the user closed the share sheet
        toast('This audio could not be shared.', 'error');
      });
  }

  function copyText(text) {
    navigator.clipboard.writeText(text).then(
      function () {
        toast('Text copied.', 'ok');
      },
      function () {
        toast('The text could not be copied.', 'error');
      },
    );
  }

  /** Download, share and (when there is one) copy the text of a generation. */
  function audioActions(url, name, text) {
    return h(
      'div',
      { class: 'audio-actions', style: 'display:flex;flex-wrap:wrap;gap:4px;margin-top:8px' },
      h('button', {
        class: 'btn btn--text btn--small',
        type: 'button',
        text: 'Download',
        onclick: function () {
          download(url, name);
        },
      }),
      h('button', {
        class: 'btn btn--text btn--small',
        type: 'button',
        text: 'Share',
        onclick: function () {
          shareAudio(url, name);
        },
      }),
      text
        ? h('button', {
            class: 'btn btn--text btn--small',
            type: 'button',
            text: 'Copy text',
            onclick: function () {
              copyText(text);
            },
          })
        : null,
    );
  }

  function renderHistory() {
    var list = $('history-list');
    list.textContent = '';
    state.history.forEach(function (item) {
      list.appendChild(historyItem(item));
    });
    var playAll = $('history-float');
    if (playAll) playAll.hidden = !state.history.some(playable);
    var empty = $('history-empty');
    empty.hidden = state.history.length > 0;
    $('history-empty-text').textContent = state.account
      ? 'Nothing here yet. Your generations will show up here.'
      : 'Sign in to keep a history of your generations.';
  }

  function loadHistory(force) {
    if (!state.account) {
      state.history = [];
      renderHistory();
      return Promise.resolve();
    }
    if (state.historyLoaded && !force) return Promise.resolve();
    return api('history?limit=50').then(
      function (answer) {
        state.history = Array.isArray(answer.history) ? answer.history : [];
        state.historyLoaded = true;
        renderHistory();
      },
      function (error) {
        renderHistory();
        if (!state.history.length) $('history-empty-text').textContent = error.message;
      },
    );
  }

  function initHistory() {
    $('history-refresh').addEventListener('click', function () {
      loadHistory(true);
    });
    if (floatingPlayer()) {
      var refresh = $('history-refresh');
      refresh.parentNode.insertBefore(
        h('button', {
          class: 'btn btn--text btn--small',
          id: 'history-float',
          type: 'button',
          hidden: true,
          text: 'Play all in floating player',
          onclick: function () {
            playInFloatingPlayer(state.history);
          },
        }),
        refresh,
      );
    }
  }

  // ---------------------------------------------------------------- floating player

  /** The app's floating player, which keeps playing while the user works in other windows. */
  function floatingPlayer() {
    var player = window.WVBubble;
    return player && typeof player.call === 'function' ? player : null;
  }

  function playable(item) {
    return item.status !== 'expired' && !!item.audioUrl;
  }

  /**
   * Hands the items to the floating player and starts it on the first. Audio the player holds
   * already is reused; the files of items it no longer plays are removed.
   */
  function playInFloatingPlayer(items) {
    var player = floatingPlayer();
    var list = items.filter(playable);
    if (!player || !list.length) return;
    var failed = 'The floating player could not start.';
    player
      .call('status')
      .then(function (status) {
        var held = {};
        var previous = status.items || [];
        previous.forEach(function (i) {
          held[String(i.id)] = i.path;
        });
        return Promise.all(
          list.map(function (item) {
            var voice = voiceOf(item.voiceId);
            var entry = {
              id: item.id,
              name: item.voiceName || item.voiceId || brand,
              sub: String(item.text || '').slice(0, 120),
            };
            if (voice && voice.imageUrl) entry.picture = voice.imageUrl;
            if (held[String(item.id)]) return Object.assign(entry, { path: held[String(item.id)] });
            return player.addUrl(item.audioUrl, 'wrenvox-' + item.id).then(function (answer) {
              if (!answer.ok) throw new Error(answer.message || failed);
              return Object.assign(entry, { path: answer.path });
            });
          }),
        ).then(function (entries) {
          var kept = entries.map(function (e) {
            return e.path;
          });
          previous.forEach(function (i) {
            if (kept.indexOf(i.path) < 0) player.call('remove', { path: i.path });
          });
          return player.call('start', { items: entries, cur: 0, settings: { title: brand } });
        });
      })
      .then(function (answer) {
        if (!answer.ok) toast(answer.message || failed, 'error');
      })
      .catch(function (error) {
        toast((error && error.message) || failed, 'error');
      });
  }

  /** The floating player holds the user's own audio: it stops, forgets its list and drops the files. */
  function clearFloatingPlayer() {
    var player = floatingPlayer();
    if (!player) return;
    player
      .call('status')
      .then(function (status) {
        var items = status.items || [];
        if (!status.running && !items.length) return;
        return (status.running ? player.call('stop') : Promise.resolve())
          .then(function () {
            return player.call('save', { items: [], cur: 0 });
          })
          .then(function () {
            return Promise.all(
              items.map(function (i) {
                return player.call('remove', { path: i.path });
              }),
            );
          });
      })
      .catch(function () {
        /* the list goes with the next start all the same */
      });
  }

  // ---------------------------------------------------------------- rest

  /**
   * The page's endless decorations draw a frame at every refresh of the screen; they rest while
   * the page is hidden or nobody has used it for a few seconds, and go on where they stopped.
   */
  function initRest() {
    var root = document.documentElement;
    var timer = 0;
    function rest() {
      root.classList.add('is-resting');
    }
    function wake() {
      root.classList.remove('is-resting');
      window.clearTimeout(timer);
      timer = window.setTimeout(rest, 6000);
    }
    ['pointerdown', 'pointermove', 'keydown', 'wheel', 'scroll', 'focusin'].forEach(function (type) {
      window.addEventListener(type, wake, { capture: true, passive: true });
    });
    document.addEventListener('visibilitychange', function () {
      if (document.hidden) rest();
      else wake();
    });
    wake();
  }

  // ---------------------------------------------------------------- start

  function boot() {
    document.title = brand + ' · AI text to speech';
    state.token = load(keys.token);
    initScheme();
    initOfflineBadge();
    initTabs();
    initVoiceFilters();
    initComposer();
    initHistory();
    renderAccount();
    renderVoices();
    initRest();
    var account = loadAccount().then(loadFavorites);
    Promise.all([account, loadVoices()]).then(function () {
      if ($('screen-history').classList.contains('is-active')) loadHistory();
      document.documentElement.classList.add('is-ready');
      // Tells the app (where there is one) that the first screen is on the glass.
      window.requestAnimationFrame(function () {
        window.requestAnimationFrame(function () {
          if (typeof window.WVDrawn === 'function') window.WVDrawn();
        });
      });
    });
  }

  // The colour scheme is applied at once so the first paint already has the right colours.
  applyScheme(preferredScheme(), false);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
  else boot();
})();
