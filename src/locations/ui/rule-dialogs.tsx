/**
 * The add dialogs of the rule editor and the block-VPN websites card. Each
 * opening starts with an empty field: a dialog's state lives only while it
 * is open.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormHelperText,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import { AppIdType, DomainType } from '../../app/common/routing-rules.js';
import { showSnackMessage } from '../../app/ui/root-messages.js';
import { useLocalText, useUiLanguage } from '../../app/ui/localization.js';
import { isValidCidr } from '../common/cidr-text.js';
import { appIdTypeLabel, domainTypeLabel } from '../common/rule-texts.js';

/** A drop-down of match types, labelled "Type". */
export function TypeSelect<T extends number>(props: {
  /**
   * The menu keeps this order, and each type is also its item's React key, so the list must hold
   * no duplicates.
   */
  types: readonly T[];
  /**
   * Must be one of `types`; otherwise the Select has no matching item to show.
   */
  value: T;
  /**
   * Gets the picked value passed through Number and cast to T. The cast checks nothing at run
   * time; it relies on the items being built from `types`.
   */
  onChange: (type: T) => void;
  label: (type: T) => string;
  /**
   * Shown as helper text under the field; undefined leaves that line out.
   */
  note?: string;
}): ReactNode {
  const t = useLocalText();
  // The InputLabel's id and the Select's labelId are both built from this and must match for the
  // select to be named by its label.
  const id = useId();
  // Passed twice below: InputLabel draws the text, and Select needs it to size the gap in its
  // outline.
  const label = t('类型', 'Тип', 'Type');
  return (
    <FormControl fullWidth>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select<T>
        labelId={`${id}-label`}
        label={label}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value) as T)}
      >
        {props.types.map((type) => (
          <MenuItem key={type} value={type}>
            {props.label(type)}
          </MenuItem>
        ))}
      </Select>
      {props.note !== undefined && <FormHelperText>{props.note}</FormHelperText>}
    </FormControl>
  );
}

interface DialogFrameProps {
  open: boolean;
  title: string;
  /**
   * Serves the Cancel button and the Dialog's onClose, which MUI calls on Escape and on a backdrop
   * click.
   */
  onCancel: () => void;
  /**
   * Must close the dialog itself once the input is accepted. The frame does not close after Add,
   * which lets a dialog refuse the input and stay open.
   */
  onAdd: () => void;
  children: ReactNode;
}

function AddDialogFrame(props: DialogFrameProps): ReactNode {
  const t = useLocalText();
  const titleId = useId();
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 2, pt: 1 }}>{props.children}</Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{t('取消', 'Отмена', 'Cancel')}</Button>
        <Button variant="contained" onClick={props.onAdd}>
          {t('添加', 'Добавлять', 'Add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const editorDomainTypes: readonly DomainType[] = [
  DomainType.Plain,
  DomainType.Regex,
  DomainType.RootDomain,
  DomainType.Full,
];

/** The rule editor's domain dialog: a domain and one of the four match types (Keyword first). */
export function AddDomainRuleDialog(props: {
  onClose: () => void;
  onAdd: (type: DomainType, text: string) => void;
}): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const [text, setText] = useState('');
  const [type, setType] = useState<DomainType>(DomainType.Plain);
  return (
    <AddDialogFrame
      open
      title={t('添加', 'Добавлять', 'Add')}
      onCancel={props.onClose}
      onAdd={() => {
        // The text goes out as typed and the dialog closes whatever it holds.
        // RulesEditorModel.addDomainRule does the trimming and ignores a blank value or a rule
        // already in the list.
        props.onAdd(type, text);
        props.onClose();
      }}
    >
      <TextField
        autoFocus
        label={t('域名', 'Домен', 'Domain')}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <TypeSelect
        types={editorDomainTypes}
        value={type}
        onChange={setType}
        label={(one) => domainTypeLabel(one, language)}
      />
    </AddDialogFrame>
  );
}

/** The rule editor's IP dialog: a range that must parse, or the dialog stays open. */
export function AddIpRuleDialog(props: { onClose: () => void; onAdd: (text: string) => void }): ReactNode {
  const t = useLocalText();
  const [text, setText] = useState('');
  return (
    <AddDialogFrame
      open
      title={t('添加', 'Добавлять', 'Add')}
      onCancel={props.onClose}
      onAdd={() => {
        if (!isValidCidr(text.trim())) {
          showSnackMessage(t('无效的CIDR', 'Неверный CIDR', 'Invalid CIDR'));
          // Leaves before onClose, so the typed text stays for correction.
          return;
        }
        // Hands over the untrimmed text; RulesEditorModel.addIpRule trims and checks it again
        // before storing it.
        props.onAdd(text);
        props.onClose();
      }}
    >
      <TextField autoFocus label="CIDR" value={text} onChange={(event) => setText(event.target.value)} />
    </AddDialogFrame>
  );
}

/** The rule editor's manual app dialog: an app id matched exactly. */
export function AddAppRuleDialog(props: {
  onClose: () => void;
  onAdd: (type: AppIdType, text: string) => void;
}): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const [text, setText] = useState('');
  return (
    <AddDialogFrame
      open
      title={t('添加', 'Добавлять', 'Add')}
      onCancel={props.onClose}
      onAdd={() => {
        // The type is fixed: the drop-down below offers Exact alone and its onChange does nothing,
        // so no type state is kept.
        props.onAdd(AppIdType.Exact, text);
        props.onClose();
      }}
    >
      <TextField
        autoFocus
        label={t('应用', 'Приложение', 'App')}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <TypeSelect
        types={[AppIdType.Exact]}
        value={AppIdType.Exact}
        onChange={() => undefined}
        label={(one) => appIdTypeLabel(one, language)}
        note={t('不区分大小写', 'Без учета регистра', 'Case Insensitive')}
      />
    </AddDialogFrame>
  );
}

const blockDomainTypes: readonly DomainType[] = [DomainType.RootDomain, DomainType.Plain, DomainType.Full];

/** The shortest block-VPN domain the dialog takes, after trimming. */
export const minBlockDomainLength = 5;

/** The block-VPN websites dialog: a domain of at least 5 characters and one of three match types. */
export function AddBlockDomainDialog(props: {
  onClose: () => void;
  onAdd: (type: DomainType, text: string) => void;
}): ReactNode {
  const t = useLocalText();
  const language = useUiLanguage();
  const [text, setText] = useState('');
  const [type, setType] = useState<DomainType>(DomainType.RootDomain);
  // Undefined means no error; this one value drives both the field's error look and its helper
  // text.
  const [error, setError] = useState<string | undefined>(undefined);
  return (
    <AddDialogFrame
      open
      title={t('添加域名', 'Добавить домен для обхода', 'Add domain')}
      onCancel={props.onClose}
      onAdd={() => {
        // Only the length is checked, after trimming: `a.io` has 4 characters and is refused,
        // `ab.io` has 5 and passes.
        if (text.trim().length < minBlockDomainLength) {
          // The 5 is written into each translation, so these texts must change together with
          // `minBlockDomainLength`.
          setError(
            t(
              '域名至少需要5个字符',
              'Домен должен содержать не менее 5 символов',
              'Domain must be at least 5 characters',
            ),
          );
          return;
        }
        // Trimmed here, so the handler gets the same text whose length was checked.
        props.onAdd(type, text.trim());
        props.onClose();
      }}
    >
      <TextField
        autoFocus
        label={t('域名', 'Домен', 'Domain')}
        placeholder="example.com"
        value={text}
        error={error !== undefined}
        helperText={error}
        onChange={(event) => {
          setText(event.target.value);
          // Editing clears the message; the length is not checked again until the next Add.
          setError(undefined);
        }}
      />
      <TypeSelect
        types={blockDomainTypes}
        value={type}
        onChange={setType}
        label={(one) => domainTypeLabel(one, language)}
      />
    </AddDialogFrame>
  );
}
