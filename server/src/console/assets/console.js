/* global window, document */
// The console's only script: the small maps and the photo's zoom. Every page works without it.
(function () {
  'use strict';

  function number(text) {
    var value = Number(String(text || '').trim().replace(',', '.'));
    return String(text || '').trim() === '' || !isFinite(value) ? undefined : value;
  }

  function setUpMap(element) {
    if (!window.ol) return;
    var ol = window.ol;
    var lat = number(element.dataset.lat);
    var lon = number(element.dataset.lon);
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
    if (element.hasAttribute('data-escolher')) {
      var form = element.closest('form');
      var latInput = form.querySelector('[data-latitude]');
      var lonInput = form.querySelector('[data-longitude]');
      map.on('click', function (event) {
        marker.setGeometry(new ol.geom.Point(event.coordinate));
        var lonLat = ol.proj.toLonLat(event.coordinate);
        latInput.value = lonLat[1].toFixed(6).replace('.', ',');
        lonInput.value = lonLat[0].toFixed(6).replace('.', ',');
      });
    }
  }

  function setUpZoom(figure) {
    var link = figure.querySelector('a');
    link.addEventListener('click', function (event) {
      event.preventDefault();
      var zoomed = figure.classList.toggle('ampliada');
      link.setAttribute('aria-expanded', zoomed ? 'true' : 'false');
    });
    // a link made a button answers the space bar as buttons do
    link.addEventListener('keydown', function (event) {
      if (event.key !== ' ') return;
      event.preventDefault();
      link.click();
    });
    link.setAttribute('role', 'button');
    link.setAttribute('aria-expanded', 'false');
  }

  document.querySelectorAll('[data-mapa]').forEach(setUpMap);
  document.querySelectorAll('[data-zoom]').forEach(setUpZoom);
})();
