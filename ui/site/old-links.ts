// Runs in the head, before the page is drawn: an address of the former single-page site
// ("/#/messages", "/#/u/nom"…) opens the web app at that same fragment. A classic script with
// no import or export, so it runs as soon as it is read.
if (/^#\/./.test(location.hash)) location.replace(`/app/${location.hash}`);
