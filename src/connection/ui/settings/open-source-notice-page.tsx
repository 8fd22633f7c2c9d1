import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Dialog,
  Divider,
  IconButton,
  List,
  ListItem,
  Stack,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { routePaths } from '../../../app/common/route-paths.js';
import { openExternalLink } from '../../../app/ui/external-link.js';
import { useLocalText } from '../../../app/ui/localization.js';
import { PageTopBar, useGoBack } from '../../../app/ui/page-top-bar.js';
import { usePushedPage } from '../../../app/ui/pushed-page.js';
import { showSnackMessage } from '../../../app/ui/root-messages.js';
import { coreComponents } from '../../common/core-components.js';
import { sectionTitle } from '../../common/settings-sections.js';
import { connectionBridge } from '../connection-bridge-hooks.js';
import { SettingsTile } from './settings-tile.js';

const { useHolder } = connectionBridge;

/** An app package as the notice's list holds it (made at build time from the packages' own licence files). */
export interface OssPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** Where the build puts the app's package list, beside the page. */
const packageListPath = '/oss-licences.json';

/** Reads the app's package list that the build wrote. */
export async function loadPackageList(): Promise<OssPackage[]> {
  const response = await fetch(packageListPath, { headers: { Accept: 'application/json' } });
  if (!response.ok || !(response.headers.get('Content-Type') ?? '').includes('json')) {
    throw new Error(`the package list is not there (HTTP ${response.status})`);
  }
  const list = (await response.json()) as unknown;
  if (!Array.isArray(list)) throw new Error('the package list is not a list');
  return list.filter(
    (entry): entry is OssPackage =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as OssPackage).name === 'string' &&
      typeof (entry as OssPackage).license === 'string',
  );
}

const coreAssets = import.meta.glob<string>('./assets/oss/*', { query: '?raw', import: 'default' });

/** A core component's licence text that this build does not carry (it ships with the core). */
export class CoreLicenceMissing extends Error {
  override readonly name = 'CoreLicenceMissing';
  constructor(readonly asset: string) {
    super(`Unable to load asset: "${asset}".`);
  }
}

/** Reads a core component's licence asset ("assets/oss/…") as text. */
export async function readCoreLicenceAsset(asset: string): Promise<string> {
  const load = coreAssets[`./${asset}`];
  if (load === undefined) throw new CoreLicenceMissing(asset);
  return load();
}

/** How a failure reads in the notice's message bar, the same in every language. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface LicenceView {
  readonly title: string;
  readonly text: string;
}

/** The licence viewer as a dialog of its own size (a screen wider than 600): the title, a close button, the text. */
function LicenceDialog(props: { view: LicenceView; onClose: () => void }): ReactNode {
  const t = useLocalText();
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { width: 560, height: 520, maxWidth: 'none' } } }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1 }}>
          {props.view.title}
        </Typography>
        <IconButton onClick={props.onClose} aria-label={t('关闭', 'Закрыть', 'Close')}>
          <CloseIcon />
        </IconButton>
      </Stack>
      {/* Focusable, so the keyboard can scroll the text. */}
      <Box
        tabIndex={0}
        role="region"
        aria-labelledby={titleId}
        sx={{ overflow: 'auto', px: 2, pb: 2, flex: 1 }}
      >
        <Typography component="pre" variant="body2" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace' }}>
          {props.view.text}
        </Typography>
      </Box>
    </Dialog>
  );
}

/** The licence viewer as a pushed page (600 wide or narrower): the title in the top bar, the text below. */
function LicencePage(props: { view: LicenceView; onBack: () => void }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={props.view.title} onBack={props.onBack} />
      <Box component="main" sx={{ p: 2 }}>
        <Typography component="pre" variant="body2" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace' }}>
          {props.view.text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The introduction above the source-code button, in the UI language. */
function Introduction(): ReactNode {
  const t = useLocalText();
  return (
    <Typography>
      {t(
        'TavioVPN使用了以下开源项目：',
        'Поскольку TavioVPN использует проекты с открытым исходным кодом под лицензией MPL-2.0, часть исходного кода приложения должна быть раскрыта. Кнопка ниже показывает его.',
        'TavioVPN uses the following open-source projects:',
      )}
    </Typography>
  );
}

/**
 * The open-source notice ("/setting/openSourceSoftwareNotice"): the source
 * code link, one tile per app package, then "内核" and one tile per core
 * component. A tile opens the licence viewer.
 */
export function OpenSourceNoticePage(props: {
  loadPackages?: () => Promise<OssPackage[]>;
  readAsset?: (asset: string) => Promise<string>;
}): ReactNode {
  const { loadPackages = loadPackageList, readAsset = readCoreLicenceAsset } = props;
  const t = useLocalText();
  const back = useGoBack(routePaths.setting);
  const links = useHolder('settingsLinks');
  const wide = useMediaQuery('(min-width: 601px)', { noSsr: true });
  const pushed = usePushedPage<'licence'>();
  const [packages, setPackages] = useState<readonly OssPackage[]>([]);
  const [view, setView] = useState<LicenceView | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    loadPackages()
      .then((list) => shown && setPackages(list))
      .catch((error: unknown) => console.warn('reading the package list failed', error));
    return () => {
      shown = false;
    };
  }, [loadPackages]);

  const open = (next: LicenceView) => {
    setView(next);
    if (!wide) pushed.push('licence');
  };
  const openCore = (component: (typeof coreComponents)[number]) => {
    readAsset(component.asset)
      .then((text) => open({ title: component.title, text }))
      .catch((error: unknown) => {
        const reason =
          error instanceof CoreLicenceMissing
            ? t(
                '此版本未附带内核的许可证文本',
                'эта сборка поставляется без текстов лицензий ядра',
                "this build ships without the core's licence texts",
              )
            : errorText(error);
        showSnackMessage(`Failed to load license: ${reason}`);
      });
  };

  if (pushed.page === 'licence' && view !== undefined && !wide) {
    return (
      <LicencePage
        view={view}
        onBack={() => {
          setView(undefined);
          pushed.pop();
        }}
      />
    );
  }
  const title = sectionTitle('openSourceSoftwareNotice');
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageTopBar title={t(title.zh, title.ru, title.en)} onBack={back} />
      <Stack component="main" sx={{ p: 2, gap: 1 }}>
        <Introduction />
        <Box>
          <Button variant="outlined" onClick={() => openExternalLink(links?.sourceCodeUrl)}>
            {t('源码链接', 'URL к исходному коду', 'URL to source code')}
          </Button>
        </Box>
        <List aria-label={t(title.zh, title.ru, title.en)}>
          {packages.map((entry) => (
            <SettingsTile
              key={`${entry.name}@${entry.version}`}
              title={entry.name}
              onClick={() => open({ title: entry.name, text: entry.license })}
            />
          ))}
          <ListItem disablePadding sx={{ gap: 1, my: 1 }}>
            <Divider sx={{ flex: 1 }} />
            <Typography variant="caption">内核</Typography>
            <Divider sx={{ flex: 1 }} />
          </ListItem>
          {coreComponents.map((component) => (
            <SettingsTile key={component.asset} title={component.title} onClick={() => openCore(component)} />
          ))}
        </List>
      </Stack>
      {wide && view !== undefined && <LicenceDialog view={view} onClose={() => setView(undefined)} />}
    </Box>
  );
}
