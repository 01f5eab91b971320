// Follows the last command's state until the watch has answered, and keeps a form from going twice.
(function () {
  'use strict';
  var POLL_MS = 2000;
  var form = document.getElementById('commandForm');
  if (form) {
    form.addEventListener('submit', function () {
      var send = document.getElementById('send');
      // Disabled after this turn, so that the button's own click still submits.
      if (send) setTimeout(function () { send.disabled = true; }, 0);
    });
  }
  var status = document.getElementById('status');
  // A page without a command to report ends here; the submit handler above is already in place by
  // then.
  if (!status) return;
  var time = status.querySelector('time');
  if (time) {
    var at = new Date(time.getAttribute('datetime'));
    // An unreadable datetime keeps the text the server wrote; otherwise the time appears in the
    // reader's own zone.
    if (!isNaN(at.getTime())) time.textContent = at.toLocaleString(document.documentElement.lang, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }
  if (status.getAttribute('data-final') === 'true') return;
  var language = new URLSearchParams(location.search).get('language') || '';
  // Relative on purpose to the page's folder: the session cookie is sent only below that path.
  var url = 'CommandState?id=' + encodeURIComponent(status.getAttribute('data-id')) + '&language=' + encodeURIComponent(language);
  function show(reply) {
    var state = document.getElementById('state');
    // Replaces the element's whole content, an earlier note included, so notes do not pile up. As
    // textContent, the reply cannot bring in markup.
    state.textContent = reply.text;
    if (reply.message) {
      var note = document.createElement('span');
      note.className = 'note';
      note.textContent = reply.message;
      state.appendChild(note);
    }
    status.className = 'status ' + reply.state;
    status.setAttribute('data-state', reply.state);
    status.setAttribute('data-final', String(reply.final));
  }
  function poll() {
    fetch(url, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (res) { return res.ok ? res.json() : null; })
      .then(function (reply) {
        if (!reply) return; // signed out meanwhile: the page says no more
        if (reply.state !== status.getAttribute('data-state')) show(reply);
        // The next request is timed only once this one is answered, so polls do not overlap; a
        // final state ends them.
        if (!reply.final) setTimeout(poll, POLL_MS);
      })
      .catch(function () { setTimeout(poll, POLL_MS * 2); });
  }
  setTimeout(poll, POLL_MS);
})();
