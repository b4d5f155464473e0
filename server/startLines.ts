import type { NetworkInterfaceInfo } from 'node:os';

/** What the start-up lines need of the network: os.networkInterfaces() in production. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const anyAddress = new Set(['0.0.0.0', '::', '']);
const loopbackHost = /^(127\.|::1$|localhost$)/;

function urlHost(address: string, family: string): string {
  return family === 'IPv6' ? `[${address}]` : address;
}

/**
 * The addresses a phone on the office's network can use, for a server bound to every address: each
 * interface's own, loopback and IPv6 link-local (unusable without a zone) left out.
 */
export function networkAddresses(host: string, port: number, https: boolean, interfaces: Interfaces): string[] {
  if (!anyAddress.has(host)) return [];
  const scheme = https ? 'https' : 'http';
  const found: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const i of list ?? []) {
      if (i.internal || (i.family === 'IPv6' && (host !== '::' || i.address.toLowerCase().startsWith('fe80'))))
        continue;
      found.push(`${scheme}://${urlHost(i.address, i.family)}:${port}/   (${name})`);
    }
  }
  return found;
}

/**
 * The start-up lines about reaching the server from a phone: the machine's addresses when it listens
 * on all of them, and that a phone's browser gives the camera and the position to HTTPS pages only.
 */
export function phoneLines(host: string, port: number, https: boolean, interfaces: Interfaces): string[] {
  const lines: string[] = [];
  const addresses = networkAddresses(host, port, https, interfaces);
  if (anyAddress.has(host)) {
    if (addresses.length === 0) lines.push('  على الشبكة:      مفيش عنوان شبكة على الجهاز ده دلوقتي');
    addresses.forEach((a, i) => {
      lines.push(`${i === 0 ? '  على الشبكة:      ' : '                   '}${a}`);
    });
  } else if (loopbackHost.test(host)) {
    lines.push(
      '  الموبايلات:      السيرفر سامع على الجهاز ده بس — للموبايلات: HOST=0.0.0.0 مع شهادة، أو reverse proxy بـHTTPS (docs/https.md)',
    );
    return lines;
  }
  if (!https) {
    lines.push(
      '  ⚠ الموبايلات محتاجة HTTPS: على http الكاميرا (المسح وصورة الفاتورة) والموقع مش هيشتغلوا —',
      '    حط TLS_CERT و TLS_KEY، أو reverse proxy بشهادة قدّام السيرفر (docs/https.md)',
    );
  }
  return lines;
}
