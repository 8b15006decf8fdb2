/* global window, document */
// The page's first script: consent defaults before the tag manager loads.
window.dataLayer = window.dataLayer || [];
function gtag() {
  window.dataLayer.push(arguments);
}
window.gtag = gtag;
gtag('consent', 'default', {
  ad_storage: 'denied',
  ad_user_data: 'denied',
  ad_personalization: 'denied',
  analytics_storage: 'denied',
  functionality_storage: 'denied',
  security_storage: 'granted',
  wait_for_update: 500,
});

// The tag manager, when its container is set in the page's "tavro-tag-manager" meta element.
(function loadTagManager() {
  var meta = document.querySelector('meta[name="tavro-tag-manager"]');
  var id = meta && meta.getAttribute('content');
  if (!id) return;
  window.dataLayer.push({ 'gtm.start': Date.now(), event: 'gtm.js' });
  var address = 'https://www.googletagmanager.com/gtm.js?id=' + encodeURIComponent(id);
  // The page takes script addresses only through a Trusted Types policy; this one passes this address alone.
  var policy =
    window.trustedTypes &&
    window.trustedTypes.createPolicy('tavro-consent', {
      createScriptURL: function (url) {
        if (url !== address) throw new TypeError('Not the tag manager');
        return url;
      },
    });
  var script = document.createElement('script');
  script.async = true;
  script.src = policy ? policy.createScriptURL(address) : address;
  document.head.appendChild(script);
})();
