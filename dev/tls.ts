// A throwaway certificate for the loopback stand-ins of outside HTTPS hosts (127.0.0.1 and
// localhost). Made with the openssl tool at start-up; the key never leaves memory and the run.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorCode } from '../app/src/core/common.js';

export interface LoopbackCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate, self-signed: it is also the one root a client must trust. */
  cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1, ::1 and localhost, valid for `days`. */
export async function makeLoopbackCertificate(options: { days?: number } = {}): Promise<LoopbackCertificate> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vellmora-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-keyout', keyFile, '-out', certFile, '-days', String(options.days ?? 30),
          '-subj', '/CN=Vellmora loopback stand-in',
          '-addext', 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
          '-addext', 'basicConstraints=critical,CA:TRUE',
        ],
        { timeout: 30_000 },
        (error, _stdout, stderr) => {
          if (!error) return resolve();
          const missing = errorCode(error) === 'ENOENT';
          reject(
            new Error(
              missing
                ? 'The openssl tool is needed to make the stand-ins\' certificate (apt-get install openssl).'
                : `openssl could not make the stand-ins' certificate: ${String(stderr).trim() || error.message}`,
            ),
          );
        },
      );
    });
    return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes the certificate (never the key) where NODE_EXTRA_CA_CERTS or another tool can name it. */
export async function writeCertificateFile(certificate: LoopbackCertificate, file: string): Promise<string> {
  await writeFile(file, certificate.cert);
  return file;
}
