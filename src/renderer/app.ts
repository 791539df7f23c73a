// The workspace page's start-up.
async function boot() {
  const version = await window.qel.getVersion().catch(() => '');
  document.getElementById('app')!.dataset.version = version;
}

void boot();
