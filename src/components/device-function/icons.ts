/** The app's function icon names, mapped onto the Vant icon set. */
export const ICONS: Record<string, string> = {
  'icon-yuyin': 'volume-o',
  'icon-shoudong': 'setting-o',
  'icon-gengduo': 'apps-o',
  'icon-xieyi': 'exchange',
  'icon-shipin': 'video-o',
  'icon-duankou': 'cluster-o',
  'icon-sanlunche': 'logistics',
  'icon-fadianji': 'replay',
  'icon-canshu': 'setting-o',
  'icon-FOTAshengji-shengji': 'upgrade',
}

export function vantIcon(name: string): string {
  return ICONS[name] ?? 'apps-o'
}
