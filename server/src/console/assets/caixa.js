/* global document */
// The inbox's script: a count of the photos marked, "mark all", and a shift-click that marks the
// photos between two; the grid and its bulk answer work without it.
(function () {
  'use strict';

  var boxes = Array.prototype.slice.call(document.querySelectorAll('[data-marcar]'));
  var told = document.querySelector('[data-marcadas]');
  if (!told || boxes.length === 0) return;

  var all = document.createElement('button');
  all.type = 'button';
  all.className = 'marcar-todas';
  var actions = told.parentNode.querySelector('.acoes');
  actions.insertBefore(all, actions.firstChild);

  function show() {
    var marked = boxes.filter(function (box) {
      return box.checked;
    }).length;
    told.textContent = marked === 0 ? '' : marked === 1 ? '1 foto marcada' : marked + ' fotos marcadas';
    all.textContent = marked === boxes.length ? 'Desmarcar todas' : 'Marcar todas';
  }

  all.addEventListener('click', function () {
    var mark = boxes.some(function (box) {
      return !box.checked;
    });
    boxes.forEach(function (box) {
      box.checked = mark;
    });
    show();
  });

  var last;
  boxes.forEach(function (box, i) {
    box.addEventListener('click', function (event) {
      if (event.shiftKey && last !== undefined) {
        var from = Math.min(last, i);
        var to = Math.max(last, i);
        for (var j = from; j <= to; j += 1) boxes[j].checked = box.checked;
      }
      last = i;
      show();
    });
  });
  show();
})();
