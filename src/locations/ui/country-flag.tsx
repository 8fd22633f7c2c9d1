import PublicIcon from '@mui/icons-material/Public';
import { Box } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { flagAssetName } from '../common/countries.js';

/** The 4x3 flag pictures, by lower-case code: one asset per file, loaded when shown. */
const flagFiles = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const flagUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(flagFiles).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/** The address of a code's flag picture, or undefined when it has none. */
export function flagUrl(code: string): string | undefined {
  const name = flagAssetName(code);
  return name === undefined ? undefined : flagUrls.get(name);
}

function Globe(props: { size: number; label: string | undefined }): ReactNode {
  return (
    <PublicIcon
      sx={{ fontSize: props.size, width: props.size, height: props.size, flexShrink: 0 }}
      titleAccess={props.label}
      aria-hidden={props.label === undefined ? true : undefined}
      data-flag=""
    />
  );
}

function Flag(props: { code: string; width: number; height: number; label: string | undefined }): ReactNode {
  const url = flagUrl(props.code);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (url === undefined || failedUrl === url) return <Globe size={props.width} label={props.label} />;
  return (
    <Box
      component="img"
      src={url}
      alt={props.label ?? ''}
      data-flag={flagAssetName(props.code)}
      onError={() => setFailedUrl(url)}
      sx={{
        width: props.width,
        height: props.height,
        objectFit: 'contain',
        objectPosition: 'center',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'block',
      }}
    />
  );
}

/**
 * The flag of a country code at the given size, scaled to fit without
 * cropping; blanks and letter case do not matter. A code without a flag, or
 * a picture that fails to load, shows a globe `width` wide. `label` is the
 * accessible name (a country name); without it the picture is decorative.
 */
export function countryFlag(code: string, width: number, height: number, label?: string): ReactNode {
  return <Flag code={code} width={width} height={height} label={label} />;
}
