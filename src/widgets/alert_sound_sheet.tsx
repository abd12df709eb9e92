/*
 * Lets the user choose a sound for each alert kind, from rows in a settings group that open one
 * sheet per kind. AlertSounds holds the choices: a tap writes to it, and both the group and the
 * sheet listen to it and repaint. A new sound is saved first and played second, and a ringtone
 * that does not start gives way to the default. When the group appears it also probes the saved
 * ringtones and resets those that cannot be read. Picker, probe and previewer can be passed in;
 * otherwise the platform's own are used.
 */
import { useEffect, useRef, useState } from 'react';
import { PlatformAlertSoundPreviewer } from '../device/alert_service.ts';
import type { AlertSoundPreviewer } from '../device/alert_service.ts';
import {
  AlertSoundChoice,
  AlertSounds,
  alertKinds,
  builtinSounds,
} from '../device/alert_sounds.ts';
import type { AlertKind, BuiltinSound } from '../device/alert_sounds.ts';
import { appSoundChannel } from '../device/sound_channel.ts';
import type { PickSystemResult } from '../device/sound_channel.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { cssSlot } from '../theme/app_palette.ts';
import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { log } from '../util/log.ts';
import {
  alertKindNames,
  alertSheetTitles,
  alertSoundValue,
  pickerErrorSnack,
  ringtoneResetSnack,
} from './alert_sound_sheet_rules.ts';
import { useSnackHost } from './snack_host.tsx';
import { plainSnack } from './snack_queue.ts';
import type { SnackQueue } from './snack_queue.ts';
import styles from './alert_sound_sheet.module.css';

/**
 * Gets the uri of the ringtone now chosen, or null while a built-in sound is. A null answer means
 * nothing was picked and leaves the choice alone.
 */
export type RingtonePicker = (
  kind: AlertKind,
  existing: string | null,
) => Promise<PickSystemResult | null>;

/**
 * A non-null answer counts as readable, whatever its text; null or a rejection makes the group
 * reset the choice.
 */
export type RingtoneProbe = (uri: string) => Promise<string | null>;

/** Where the sheet opens and reports: the caller's navigator and snack-bar host. */
export type AlertSoundContext = {
  readonly nav: NavigatorHandle;
  readonly snacks: SnackQueue | null;
};

export type AlertSoundSheetOptions = {
  readonly previewer?: AlertSoundPreviewer;
  readonly picker?: RingtonePicker;
  /** Whether the phone's ringtone picker can open; without it the sheet offers no ringtones. */
  readonly systemRingtones?: boolean;
};

const UNPLAYABLE_MS = 4000;
/**
 * Applies only to a previewer made here; one passed in keeps its own timing.
 */
const PREVIEW_MS = 4000;

function defaultPicker(kind: AlertKind, existing: string | null): Promise<PickSystemResult | null> {
  return appSoundChannel().pickSystem(kind, existing);
}

function defaultProbe(uri: string): Promise<string | null> {
  return appSoundChannel().probe(uri);
}

// A failed write is logged: the choice holds for this run of the app anyway.
async function store(
  sounds: AlertSounds,
  kind: AlertKind,
  choice: AlertSoundChoice,
): Promise<void> {
  // The error stops here because callers await this without a catch: a failed save must not keep
  // them from the preview or the snack that follows.
  try {
    await sounds.set(kind, choice);
  } catch (e) {
    log('alert_sound', `saving the ${kind} sound failed`, e);
  }
}

function replaceSnack(snacks: SnackQueue | null, text: string, durationMs?: number): void {
  // Without a snack host the message is dropped.
  if (snacks === null) return;
  // The message on screen is hidden first, so the answer to the latest tap does not wait behind an
  // older one.
  snacks.hideCurrent();
  const spec = plainSnack(text);
  snacks.show(durationMs === undefined ? spec : { ...spec, durationMs });
}

function CheckIcon(): React.JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path
        d="M4.5 12.5l5 5 10-11"
        fill="none"
        stroke={cssSlot('accent')}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Mark({ on }: { readonly on: boolean }): React.JSX.Element {
  // The key changes with the state, which is how the switcher learns that the check has come or
  // gone.
  return (
    <FadeThroughSwitcher contentKey={on ? 'on' : 'off'}>
      <span className={styles.mark} data-testid={on ? 'sound-check' : undefined}>
        {on && <CheckIcon />}
      </span>
    </FadeThroughSwitcher>
  );
}

/** Opens the sheet of one alert kind; completes when it has closed. */
export async function showAlertSoundSheet(
  context: AlertSoundContext,
  kind: AlertKind,
  sounds: AlertSounds,
  options: AlertSoundSheetOptions = {},
): Promise<void> {
  // Made anew for each opening. One passed in is taken over as well: it is stopped and disposed
  // when the sheet closes.
  const previewer =
    options.previewer ?? new PlatformAlertSoundPreviewer({ autoStopMs: PREVIEW_MS });
  const picker = options.picker ?? defaultPicker;
  try {
    // The value the route closes with is ignored, so finishing with the button and dismissing the
    // sheet come to the same: choices were already saved tap by tap.
    await showAppSheet<true>(context.nav, {
      maxHeightFraction: 0.85,
      label: alertSheetTitles[kind],
      builder: (route) => (
        <AlertSoundSheet
          route={route}
          kind={kind}
          sounds={sounds}
          previewer={previewer}
          picker={picker}
          snacks={context.snacks}
          systemRingtones={options.systemRingtones ?? true}
        />
      ),
    });
  } finally {
    // No preview outlives its sheet.
    await previewer.stop().catch(() => undefined);
    // Each step has its own catch: a failed stop does not skip the disposal, and neither failure
    // rejects the returned promise.
    await previewer.dispose().catch(() => undefined);
  }
}

type SheetProps = {
  readonly route: RouteHandle<true>;
  readonly kind: AlertKind;
  readonly sounds: AlertSounds;
  readonly previewer: AlertSoundPreviewer;
  readonly picker: RingtonePicker;
  readonly snacks: SnackQueue | null;
  readonly systemRingtones?: boolean;
};

export function AlertSoundSheet({
  route,
  kind,
  sounds,
  previewer,
  picker,
  snacks,
  systemRingtones = true,
}: SheetProps): React.JSX.Element {
  // The sheet keeps no copy of the choice: it repaints when sounds reports a change and reads the
  // choice again.
  useNotifier(sounds);
  const [busy, setBusy] = useState(false);
  // Read synchronously: a second tap in the same frame must not open a second picker.
  const picking = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again in development; without this
    // line the flag would stay false from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Read through a call: the sheet may close while a step awaits.
  const isShown = (): boolean => shown.current;
  const choice = sounds.choiceOf(kind);

  const chooseBuiltin = async (sound: BuiltinSound): Promise<void> => {
    // Saved before it is played, and not undone if the preview fails; only ringtones fall back to
    // the default.
    await store(sounds, kind, AlertSoundChoice.builtin(sound.key));
    await previewer.playBuiltin(kind, sound);
  };

  const chooseSystem = async (): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    // The ref blocks a second call at once; this state disables the row from the next render on.
    setBusy(true);
    // Silences a running preview before the picker opens. A failed stop must not keep the picker
    // from opening.
    await previewer.stop().catch(() => undefined);
    // Read afresh after the await, as the choice may have changed since the render.
    const current = sounds.choiceOf(kind);
    let result: PickSystemResult | null;
    try {
      result = await picker(kind, current.isSystem ? current.uri : null);
    } catch (e) {
      log('alert_sound', 'the ringtone picker failed', e);
      // A thrown error takes the same path as an error answer, and FAILED leads to the general
      // snack.
      result = { kind: 'error', error: 'FAILED' };
    }
    // If the sheet closed while the picker was open, the answer is dropped: nothing is saved or
    // played.
    if (!isShown()) return;
    picking.current = false;
    setBusy(false);
    if (result === null) return;
    if (result.kind === 'error') {
      replaceSnack(snacks, pickerErrorSnack(result.error));
      return;
    }
    // A ringtone with an empty title is saved under this general name, so the sheet and the group
    // have something to show.
    const title = result.title === '' ? '手機鈴聲' : result.title;
    await store(sounds, kind, AlertSoundChoice.system(result.uri, title));
    // A rejection counts as not started, the same as an answer of false.
    const started = await previewer.playSystem(kind, result.uri).catch(() => false);
    // Once the sheet has closed, its previewer is stopped and disposed, so false may not be the
    // ringtone's doing; the saved choice then stays.
    if (!started && isShown()) {
      // Falls back to the default, not to the sound that was chosen before the ringtone.
      await store(sounds, kind, AlertSoundChoice.builtin('default'));
      replaceSnack(snacks, '這個鈴聲播不出來，已改回預設', UNPLAYABLE_MS);
    }
  };

  return (
    <div className={styles.sheet}>
      <h2 className={styles.title} style={AppText.headline()}>
        {alertSheetTitles[kind]}
      </h2>
      <InsetGroup
        rows={builtinSounds[kind].map((sound) => {
          // While a ringtone is chosen no built-in row is selected; with nr_xylo chosen, just the
          // row with that key is.
          const selected = !choice.isSystem && choice.key === sound.key;
          return (
            <InsetRow
              key={sound.key}
              title={sound.label}
              selected={selected}
              trailing={<Mark on={selected} />}
              onTap={() => void chooseBuiltin(sound)}
            />
          );
        })}
      />
      {/* A browser has no ringtone picker: the row would always fail. */}
      {systemRingtones && (
        <InsetGroup
          rows={[
            <InsetRow
              key="system"
              title="手機內建鈴聲"
              selected={choice.isSystem}
              chevron={!choice.isSystem}
              content={
                choice.isSystem ? (
                  <span className={styles.systemRow}>
                    <span className={styles.systemTitle}>手機內建鈴聲</span>
                    <span className={styles.systemValue}>{choice.title ?? '手機鈴聲'}</span>
                    <Mark on />
                  </span>
                ) : undefined
              }
              enabled={!busy}
              onTap={() => void chooseSystem()}
            />,
          ]}
        />
      )}
      <AppButton kind="primary" text="完成" height={56} onPressed={() => route.close(true)} />
    </div>
  );
}

/** The settings page's rows of the alert sounds. */
export function AlertSoundGroup({
  sounds = AlertSounds.instance,
  probe = defaultProbe,
  sheetOptions,
  systemRingtones = true,
}: {
  readonly sounds?: AlertSounds;
  readonly probe?: RingtoneProbe;
  readonly sheetOptions?: AlertSoundSheetOptions;
  /** Whether the phone's ringtone picker can open (never from a web page). */
  readonly systemRingtones?: boolean;
} = {}): React.JSX.Element {
  // Repaints the row values when the sheet or the check below changes a choice.
  useNotifier(sounds);
  const nav = useNavigator();
  const snacks = useSnackHost();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a probe that answers late shows
    // no snack.
    let shown = true;
    // Ringtones chosen earlier may have been deleted from the phone since.
    const checkSystemSounds = async (): Promise<void> => {
      for (const kind of alertKinds) {
        const choice = sounds.choiceOf(kind);
        // Built-in sounds have no uri and need no check.
        if (choice.uri === null) continue;
        // The kinds are probed one after another, and a failed probe is treated like a ringtone
        // that is gone.
        const readable = await probe(choice.uri).catch(() => null);
        if (readable !== null) continue;
        await store(sounds, kind, AlertSoundChoice.builtin('default'));
        // The reset is saved even when the group has gone. Just the snack is left out, and the
        // kinds not yet reached wait for the next showing.
        if (!shown) return;
        replaceSnack(snacks, ringtoneResetSnack(kind));
      }
    };
    void checkSystemSounds();
    return () => {
      shown = false;
    };
    // Once per showing of the group.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A row's sheet gets sheetOptions spread last, so a systemRingtones given there wins over the
  // group's own.
  return (
    <InsetGroup
      header="提醒聲音"
      rows={alertKinds.map((kind) => (
        <InsetRow
          key={kind}
          title={alertKindNames[kind]}
          value={alertSoundValue(sounds.choiceOf(kind), sounds.builtinOf(kind))}
          chevron
          onTap={() =>
            void showAlertSoundSheet({ nav, snacks }, kind, sounds, {
              systemRingtones,
              ...sheetOptions,
            })
          }
        />
      ))}
    />
  );
}
