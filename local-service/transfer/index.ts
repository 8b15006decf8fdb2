// The transfer servers of the local service and what other tests need to drive them.
export { createTestCertificateAuthority, issueServerCertificate, type PemPair } from './certs.js';
export { crc32cOfRange, crcHex, windowCrcs } from './crc.js';
export { projectBase, projectDir, PathRefused } from './paths.js';
export {
  registerTransferRoutes,
  storageWithTransfer,
  transferFamilyOf,
  type TransferFamily,
} from './routes.js';
export {
  startTransferServers,
  transferHostName,
  STALL_COPY,
  WRONG_HASH,
  type TransferFaults,
  type TransferProject,
  type TransferServers,
  type TransferServersOptions,
  type TransferStorage,
} from './server.js';
export { TestStand, type TestStandOptions } from './test-stand.js';
export {
  TokenRegistry,
  type CopyGrant,
  type DownloadGrant,
  type StreamGrant,
  type TransferGrant,
} from './tokens.js';
