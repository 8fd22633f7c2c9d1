import { supportChatFolderName } from '../../account/host/support-message-cache.js';
import type { KeptFile } from '../../app/host/file-modes.js';
import {
  appLogsFolderName,
  debugAppLogsFolderName,
  debugTunnelLogsFolderName,
  tunnelLogsFolderName,
} from '../../app/host/log-folders.js';
import { preferencesFileName } from '../../app/host/preferences-store.js';
import { secureStoreFileName, secureStoreKeyFileName } from '../../app/host/secure-store.js';
import { configFileName } from '../../connection/host/config-file-name.js';
import { fallbackListFileName } from '../../core_link/config/file-names.js';
import { handlerTestResultsFileName } from '../../locations/common/handler-test-result.js';
import {
  customRoutingRulesFileName,
  vpnBlockDomainsFileName,
} from '../../locations/host/routing-rules-file.js';
import { simplifiedGeoipFileName, simplifiedGeositeFileName } from '../../locations/host/static-geo.js';

/**
 * What the app keeps in its application support folder, and who reaches it:
 * the app's own files are private to the user; the core reads the
 * configuration, the geo files and the fallback list and writes its logs, so
 * those keep the mode the core needs (start-up only takes away write access of
 * group and others). The core gets the path of the test-results file too; it
 * runs as this user (or as root), so a private file stays reachable by it.
 */
export const supportFolderFiles: readonly KeptFile[] = [
  { name: preferencesFileName, access: 'private' },
  { name: secureStoreFileName, access: 'private' },
  { name: secureStoreKeyFileName, access: 'private' },
  { name: handlerTestResultsFileName, access: 'private' },
  { name: customRoutingRulesFileName, access: 'private' },
  { name: vpnBlockDomainsFileName, access: 'private' },
  { name: appLogsFolderName, access: 'private' },
  { name: debugAppLogsFolderName, access: 'private' },
  { name: supportChatFolderName, access: 'private' },
  { name: configFileName, access: 'core' },
  { name: simplifiedGeositeFileName, access: 'core' },
  { name: simplifiedGeoipFileName, access: 'core' },
  { name: fallbackListFileName, access: 'core' },
  { name: tunnelLogsFolderName, access: 'core' },
  { name: debugTunnelLogsFolderName, access: 'core' },
];
