/* global window, document, navigator, Event, URLSearchParams */
// The console's script: the small maps, the photo's zoom and the review form's help and keys.
// Every page works without it.
(function () {
  'use strict';

  // Reads a decimal written with a comma or a point: "-22,07" gives -22.07. Blank text gives
  // undefined, where `Number('')` would give 0 and pass for a real coordinate.
  function number(text) {
    var value = Number(String(text || '').trim().replace(',', '.'));
    return String(text || '').trim() === '' || !isFinite(value) ? undefined : value;
  }

  function setUpMap(element) {
    // Leaves before the element is emptied, so without the map library its own content stays in
    // view.
    if (!window.ol) return;
    var ol = window.ol;
    var lat = number(element.dataset.lat);
    var lon = number(element.dataset.lon);
    // OpenLayers takes longitude first. When either coordinate is missing the marker has no
    // geometry, so nothing is drawn until a click sets one, and the view opens wide at zoom 6
    // instead of 13.
    var here = lat !== undefined && lon !== undefined ? ol.proj.fromLonLat([lon, lat]) : undefined;
    var marker = new ol.Feature(here ? new ol.geom.Point(here) : undefined);
    marker.setStyle(
      new ol.style.Style({
        image: new ol.style.Circle({
          radius: 7,
          fill: new ol.style.Fill({ color: '#FF0000' }),
          stroke: new ol.style.Stroke({ color: '#000000', width: 1 }),
        }),
      }),
    );
    element.textContent = '';
    var map = new ol.Map({
      target: element,
      // the controls' tips are shown to the specialist: in Portuguese
      controls: ol.control.defaults.defaults({
        zoomOptions: { zoomInTipLabel: 'Aproximar', zoomOutTipLabel: 'Afastar' },
        attributionOptions: { tipLabel: 'Créditos do mapa' },
      }),
      layers: [
        new ol.layer.Tile({ source: new ol.source.XYZ({ url: element.dataset.tiles, attributions: '© OpenStreetMap' }) }),
        new ol.layer.Vector({ source: new ol.source.Vector({ features: [marker] }) }),
      ],
      view: new ol.View({ center: here || ol.proj.fromLonLat([-48.4337, -22.070647]), zoom: here ? 13 : 6 }),
    });
    // OpenLayers' buttons are named by their "+", "−" and "i"; a screen reader says what they do
    [
      ['.ol-zoom-in', 'Aproximar'],
      ['.ol-zoom-out', 'Afastar'],
      ['.ol-attribution button', 'Créditos do mapa'],
    ].forEach(function (pair) {
      var button = element.querySelector(pair[0]);
      if (button) button.setAttribute('aria-label', pair[1]);
    });
    // Only a map with this attribute lets a point be chosen; on the others a click changes
    // nothing.
    if (element.hasAttribute('data-escolher')) {
      var form = element.closest('form');
      var latInput = form.querySelector('[data-latitude]');
      var lonInput = form.querySelector('[data-longitude]');
      map.on('click', function (event) {
        marker.setGeometry(new ol.geom.Point(event.coordinate));
        var lonLat = ol.proj.toLonLat(event.coordinate);
        // `toLonLat` returns longitude at 0 and latitude at 1. The inputs get six decimals and a
        // decimal comma, as in "-22,070647", a form that `number` reads back.
        latInput.value = lonLat[1].toFixed(6).replace('.', ',');
        lonInput.value = lonLat[0].toFixed(6).replace('.', ',');
      });
    }
  }

  // The zoom: the original at its full size over the page, moved by dragging or the arrow keys,
  // scaled by the wheel or + and -, turned by 90°; without script the link opens the large view.
  var zoomOpen = null;

  function setUpZoom(figure) {
    var link = figure.querySelector('a');
    var opener = function () {
      openZoom(figure, link);
    };
    link.addEventListener('click', function (event) {
      event.preventDefault();
      opener();
    });
    // a link made a button answers the space bar as buttons do
    link.addEventListener('keydown', function (event) {
      // The space bar would scroll the page; it is turned into a click, so that it takes the same
      // path as the mouse.
      if (event.key !== ' ') return;
      event.preventDefault();
      link.click();
    });
    link.setAttribute('role', 'button');
    link.setAttribute('aria-expanded', 'false');
    // Hung on the element so that the review form's Z shortcut, which finds the figure by its
    // attribute, can open the zoom.
    figure.openZoom = opener;
  }

  function button(text, action) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', action);
    return b;
  }

  function openZoom(figure, link) {
    // One zoom at a time. `zoomOpen` also silences the review form's shortcuts until `close`
    // clears it.
    if (zoomOpen) return;
    // `x` and `y` are the offset in pixels of the unscaled image, and `turn` counts quarter turns
    // from 0 to 3. Whatever changes them must call `draw` to be seen.
    var view = { x: 0, y: 0, scale: 1, turn: 0 };
    var box = document.createElement('div');
    box.className = 'lupa';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', link.querySelector('img').alt + ', ampliada');
    var img = document.createElement('img');
    img.alt = link.querySelector('img').alt;
    img.draggable = false;
    var draw = function () {
      img.style.transform =
        'translate(' + view.x + 'px,' + view.y + 'px) rotate(' + view.turn * 90 + 'deg) scale(' + view.scale + ')';
    };
    // Uses the natural size whatever the scale, because scaling and turning happen about the
    // image's centre and leave it in place. A box 1000 wide and a photo 3000 wide give `x` =
    // -1000.
    var centre = function () {
      view.x = (box.clientWidth - img.naturalWidth) / 2;
      view.y = (box.clientHeight - img.naturalHeight) / 2;
      draw();
    };
    // An odd number of quarter turns swaps the photo's sides. In a box of 1000×800, a 4000×2000
    // photo gets the scale 0.25 (the least of 1, 0.25 and 0.4); turned once, it gets 0.2. The 1
    // keeps a small photo from being enlarged.
    var fit = function () {
      var turned = view.turn % 2 === 1;
      var w = turned ? img.naturalHeight : img.naturalWidth;
      var h = turned ? img.naturalWidth : img.naturalHeight;
      view.scale = Math.min(1, box.clientWidth / w, box.clientHeight / h);
      centre();
    };
    img.style.transformOrigin = 'center';
    // The natural sizes are 0 until the image has loaded, so the first centring waits for it; the
    // listener is in place before `src` starts the loading.
    img.addEventListener('load', centre);
    img.src = figure.dataset.original;
    var controls = document.createElement('div');
    controls.className = 'comandos';
    var close = function () {
      // The `true` must match the one given when `keys` was added, or the listener would stay and
      // go on acting on a removed box.
      document.removeEventListener('keydown', keys, true);
      box.remove();
      zoomOpen = null;
      link.setAttribute('aria-expanded', 'false');
      link.focus();
    };
    var turn = function () {
      view.turn = (view.turn + 1) % 4;
      draw();
    };
    var zoomBy = function (factor) {
      // Held between a tenth of the natural size and eight times it, so repeated steps can neither
      // lose the photo nor blow it up without end.
      view.scale = Math.max(0.1, Math.min(8, view.scale * factor));
      draw();
    };
    controls.append(
      button('Girar 90°', turn),
      button('Tamanho real', function () {
        view.scale = 1;
        centre();
      }),
      button('Caber na tela', fit),
      button('Fechar', close),
    );
    var hint = document.createElement('p');
    hint.className = 'dica';
    hint.textContent = 'Arraste ou use as setas para mover; roda do mouse, + e − para o tamanho; R gira; Esc fecha.';
    box.append(img, controls, hint);
    var keys = function (event) {
      var step = 80;
      // The arrows move the view, not the photo: ArrowRight takes 80 from `x`, which brings more
      // of the right side in.
      var moves = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
      if (event.key === 'Escape' || event.key === 'z' || event.key === 'Z') close();
      else if (event.key === 'r' || event.key === 'R') turn();
      else if (event.key === '+' || event.key === '=') zoomBy(1.25);
      else if (event.key === '-') zoomBy(0.8);
      else if (moves[event.key]) {
        view.x += moves[event.key][0];
        view.y += moves[event.key][1];
        draw();
      } else if (event.key === 'Tab') {
        // the dialog keeps the focus among its buttons
        var buttons = controls.querySelectorAll('button');
        var at = Array.prototype.indexOf.call(buttons, document.activeElement);
        // Wraps around at both ends. With four buttons, Tab on the last gives (3 + 1) % 4 = 0, and
        // Shift+Tab on the first gives (0 + 3) % 4 = 3. Adding the length less one steps back
        // without a negative remainder.
        var next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus();
      } else return;
      // Reached only by keys handled above. Z closes the zoom and clears `zoomOpen`, so without
      // these two calls the same press would go on to the review form's listener and open it
      // again.
      event.preventDefault();
      event.stopPropagation();
    };
    // Listens in the capture phase, ahead of the review form's listener on the same document.
    document.addEventListener('keydown', keys, true);
    var drag = null;
    box.addEventListener('pointerdown', function (event) {
      // A press on a button must not start a drag: the capture below would send the pointer's
      // later events to the box and take the click from the button.
      if (event.target.closest('button')) return;
      // Keeps the gap between pointer and photo, so the photo does not jump when grabbed: pressed
      // at 300 with `x` 100 the gap is 200, and moving to 350 makes `x` 150.
      drag = { x: event.clientX - view.x, y: event.clientY - view.y };
      box.setPointerCapture(event.pointerId);
    });
    box.addEventListener('pointermove', function (event) {
      if (!drag) return;
      view.x = event.clientX - drag.x;
      view.y = event.clientY - drag.y;
      draw();
    });
    box.addEventListener('pointerup', function () {
      drag = null;
    });
    // `passive: false` is needed for `preventDefault` to work here; otherwise the wheel could
    // scroll the page behind.
    box.addEventListener(
      'wheel',
      function (event) {
        event.preventDefault();
        zoomBy(event.deltaY < 0 ? 1.15 : 1 / 1.15);
      },
      { passive: false },
    );
    document.body.append(box);
    zoomOpen = box;
    link.setAttribute('aria-expanded', 'true');
    controls.querySelector('button').focus();
  }

  // The photo's claim: taken at the first use of the form, renewed every minute while the page is
  // used (shown, and touched in the last few minutes), let go when the page closes. A page only
  // read claims nothing, so others' queues are not held by a glance.
  var RENEW_MS = 60 * 1000;
  var IN_USE_MS = 4 * 60 * 1000;

  // Three flags steer this: `mine` is what the service last answered, `asking` keeps claims from
  // overlapping, and `sending` marks a submit under way. The service decides who holds the photo;
  // the page only asks and shows the answer's text.
  function keepClaim(form) {
    var base = '/console/fotos/' + form.dataset.foto;
    var token = form.querySelector('input[name=_csrf]').value;
    var status = document.querySelector('[data-posse-texto]');
    var mine = form.hasAttribute('data-minha');
    var asking = false;
    var sending = false;
    // A claim the page already came with counts as used at load, so the timer renews it from its
    // first tick.
    var usedAt = mine ? Date.now() : 0;
    var body = function () {
      return new URLSearchParams({ _csrf: token });
    };
    var claim = function () {
      if (asking) return;
      asking = true;
      window
        .fetch(base + '/posse', { method: 'POST', body: body(), credentials: 'same-origin' })
        .then(function (response) {
          return response.ok ? response.json() : undefined;
        })
        .then(function (held) {
          asking = false;
          // An error status leaves `mine` and the shown text as they were; the next use or timer
          // tick may ask again.
          if (!held) return;
          mine = held.minha === true;
          if (status) {
            status.textContent = held.texto;
            status.hidden = held.texto === '';
            status.classList.toggle('outra', !mine);
          }
        })
        .catch(function () {
          // Cleared on failure too, or one lost request would block every later claim from this
          // page.
          asking = false;
        });
    };
    // Only a change in the form takes a claim. The document-wide listeners below merely note
    // activity, and only while the claim is held, so scrolling through a photo claims nothing.
    var use = function () {
      usedAt = Date.now();
      if (!mine) claim();
    };
    form.addEventListener('input', use);
    form.addEventListener('change', use);
    ['keydown', 'pointerdown', 'scroll'].forEach(function (name) {
      document.addEventListener(
        name,
        function () {
          if (mine) usedAt = Date.now();
        },
        { passive: true },
      );
    });
    window.setInterval(function () {
      // After a last use at minute 0, a tick at 3 minutes still renews and one at 4 does not.
      // Renewal goes through `claim`, so its answer also shows when someone else has taken the
      // photo.
      if (mine && document.visibilityState === 'visible' && Date.now() - usedAt < IN_USE_MS) claim();
    }, RENEW_MS);
    // a save lets the claim go itself, and keeps it when it is refused
    form.addEventListener('submit', function () {
      sending = true;
    });
    window.addEventListener('pagehide', function () {
      // A beacon is used because an ordinary request may be cut off as the page goes away.
      // Clearing `mine` makes a page restored from the cache claim afresh at its next use.
      if (!mine || sending) return;
      mine = false;
      if (navigator.sendBeacon) navigator.sendBeacon(base + '/soltar', body());
    });
    window.addEventListener('pageshow', function (event) {
      // back from the page cache: the claim was let go when it was left
      if (event.persisted) sending = false;
    });
  }

  // The review form: a case chosen fills an empty reply (or one still a case's ready-made text)
  // with its own, the encounter only for a scorpion, the second opinion only for a medically
  // important species; the keys of the page's list of shortcuts.
  function setUpReview(form) {
    var reply = form.querySelector('textarea[name=resposta]');
    var radios = form.querySelectorAll('input[name=mostra]');
    var encounter = form.querySelector('input[name=encontro]');
    var second = form.querySelector('input[name=segunda]');
    var medicalOnly = form.querySelectorAll('[data-so-medico]');
    var readyTexts = Array.prototype.map.call(radios, function (r) {
      return r.dataset.modelo;
    });
    var chosen = function () {
      return form.querySelector('input[name=mostra]:checked');
    };
    // The text counts as untouched when, trimmed, it is empty or equals any case's ready text, not
    // just the current one's. Changing the case thus replaces a ready text, while a reply edited
    // by a single letter is kept.
    var untouched = function () {
      var text = reply.value.trim();
      return (
        text === '' ||
        readyTexts.some(function (t) {
          return t.trim() === text;
        })
      );
    };
    // Brings the form in line with the chosen case; `fill` says whether the reply may be
    // overwritten. A box that no longer applies is unticked as well as disabled, so that its tick
    // does not return when a later case enables it again.
    var follow = function (fill) {
      var c = chosen();
      if (!c) return;
      if (fill) reply.value = c.dataset.modelo;
      if (encounter) {
        var scorpion = c.dataset.escorpiao === 'sim';
        encounter.disabled = !scorpion;
        if (!scorpion) encounter.checked = false;
      }
      var medical = c.dataset.medico === 'sim';
      if (second) {
        second.disabled = !medical;
        if (!medical) second.checked = false;
      }
      medicalOnly.forEach(function (element) {
        element.hidden = !medical;
      });
    };
    radios.forEach(function (r) {
      r.addEventListener('change', function () {
        follow(untouched());
      });
    });
    // Run at load without filling, so a reply already in the form stays. With no case chosen
    // `follow` returns early, which is why the medical parts are hidden separately below.
    follow(false);
    if (!chosen())
      medicalOnly.forEach(function (element) {
        element.hidden = true;
      });
    keepClaim(form);
    var fillButton = form.querySelector('[data-preencher]');
    fillButton.addEventListener('click', function (event) {
      event.preventDefault();
      // The fill button overwrites even an edited reply, since it was asked for; with no case
      // chosen it leads to the first one instead.
      if (chosen()) {
        follow(true);
        reply.focus();
      } else radios[0].focus();
    });
    // Goes through the button so that its `acao` value is sent and the submit event fires, which
    // `keepClaim` needs to set `sending`. A plain `form.submit()` would do neither.
    var submitWith = function (value) {
      var b = form.querySelector('button[name=acao][value=' + value + ']');
      if (form.requestSubmit) form.requestSubmit(b);
      else b.click();
    };
    // Radios, checkboxes and buttons do not count as typing, so the shortcuts still work just
    // after one was clicked. The first test covers targets with no `closest`, such as the document
    // itself.
    var typing = function (target) {
      if (!target || !target.closest) return false;
      if (target.isContentEditable || target.closest('textarea, select')) return true;
      var input = target.closest('input');
      return !!input && !/^(radio|checkbox|button|submit|reset)$/.test(input.type);
    };
    var follows = function (name) {
      var a = document.querySelector('[data-atalho=' + name + ']');
      if (a) window.location.href = a.href;
    };
    document.addEventListener('keydown', function (event) {
      // Combinations with Ctrl, Meta or Alt are left to the browser. Shift is let through because
      // Shift+E has a meaning of its own, and lowering the key makes "E" and "e" match alike.
      if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      if (typing(event.target) || zoomOpen) return;
      var key = event.key.toLowerCase();
      // The cases' own keys are tried first, so a `data-tecla` equal to one of the letters below
      // takes precedence over it.
      var radio = form.querySelector('input[name=mostra][data-tecla="' + key + '"]');
      if (radio) {
        radio.checked = true;
        // Setting `checked` from a script fires no event. The dispatched one runs `follow` and, by
        // bubbling to the form, takes the claim as a click would.
        radio.dispatchEvent(new Event('change', { bubbles: true }));
      } else if (key === 'e' && encounter && !encounter.disabled) {
        // E ticks, Shift+E unticks: pressed out of habit, it never takes away an encounter asked for
        encounter.checked = !event.shiftKey;
        encounter.dispatchEvent(new Event('change', { bubbles: true }));
      } else if (key === 'o' && second && !second.disabled) {
        second.checked = !second.checked;
        second.dispatchEvent(new Event('change', { bubbles: true }));
      }
      else if (key === 's') submitWith('salvar');
      else if (key === 'a') submitWith('proxima');
      else if (key === 'j') follows('proxima');
      else if (key === 'k') follows('anterior');
      else if (key === 'z') {
        var figure = document.querySelector('[data-zoom]');
        // `openZoom` is there only once `setUpZoom` has run on the figure.
        if (figure && figure.openZoom) figure.openZoom();
      } else return;
      // Handled keys only: any other key has returned above and keeps its usual effect.
      event.preventDefault();
    });
  }

  document.querySelectorAll('[data-mapa]').forEach(setUpMap);
  document.querySelectorAll('[data-zoom]').forEach(setUpZoom);
  document.querySelectorAll('form[data-revisao]').forEach(setUpReview);
})();
