// The harness index page; each area's page sits beside it.
document.body.dataset.ready = 'true';
