// Build-time settings (Vite env). Empty API base = the origin that served the app.

function clean(url: string | undefined): string {
  return (url ?? '').trim().replace(/\/+$/, '');
}

export const config = {
  apiBase: clean(import.meta.env.VITE_API_BASE),
  makerSite: clean(import.meta.env.VITE_MAKER_SITE) || 'https://tavostudios.com',
  makerName: 'Tavo Studios',
};
