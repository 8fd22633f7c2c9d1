import { Card, CardContent, Stack, Switch, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useLocalText } from '../../../app/ui/localization.js';
import type { SettingsSwitchName } from '../../common/settings-switches.js';
import { connectionBridge } from '../connection-bridge-hooks.js';

const { useAction, useHolder } = connectionBridge;

/** A switch card: the title, its description at 80 % of the title's colour, and the switch. */
function SwitchRow(props: {
  title: string;
  description: string;
  value: boolean;
  busy: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <Card variant="outlined">
      <CardContent
        sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, '&:last-child': { pb: 1.5 } }}
      >
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
          <Typography id={descriptionId} variant="body2" sx={{ opacity: 0.8 }}>
            {props.description}
          </Typography>
        </Stack>
        <Switch
          checked={props.value}
          disabled={props.busy}
          onChange={(_event, checked) => props.onChange(checked)}
          slotProps={{
            input: { 'aria-labelledby': titleId, 'aria-describedby': descriptionId } as object,
          }}
        />
      </CardContent>
    </Card>
  );
}

/**
 * The live switches, one above the other with 8 between them: Fake DNS,
 * Reject QUIC and Balance Mode. Each shows the stored value; a change goes
 * to the host, which stores it and brings it to the tunnel, and the switch
 * is disabled until that is done.
 */
export function SwitchSettingsGroup(): ReactNode {
  const t = useLocalText();
  const state = useHolder('settingsSwitches');
  const setSwitch = useAction('setSettingsSwitch');
  if (!state) return null;
  const change = (name: SettingsSwitchName) => (value: boolean) => {
    setSwitch({ name, value }).catch((error: unknown) => console.warn(`the ${name} switch failed`, error));
  };
  const quicDescription = '开启后可能会提高速度，但是一些网站可能会遇到问题';
  return (
    <Stack sx={{ gap: 1 }}>
      <SwitchRow
        title="Fake DNS"
        description={t(
          'FakeDNS可以降低延迟。但部分网站可能无法正常访问',
          'FakeDNS can reduce latency',
          'FakeDNS can reduce latency',
        )}
        {...state.fakeDns}
        onChange={change('fakeDns')}
      />
      <SwitchRow
        title={t('拒绝QUIC', 'Истерия отвергает QUIC', 'Reject QUIC')}
        description={quicDescription}
        {...state.hysteriaRejectQuic}
        onChange={change('hysteriaRejectQuic')}
      />
      <SwitchRow
        title={t('均衡模式', 'Режим балансировки', 'Balance Mode')}
        description={t(
          '同时使用多个服务器',
          'Использовать несколько серверов одновременно',
          'Use multiple servers at the same time',
        )}
        {...state.balanceMode}
        onChange={change('balanceMode')}
      />
    </Stack>
  );
}
