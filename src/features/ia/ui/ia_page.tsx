import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, IconButton, Menu, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SmText } from '../../../core/i18n/sm_text';
import { DeskColumn } from '../../../core/ui/desk_column';
import { SnackBarClearance, SnackBarSpot } from '../../../core/ui/snack_bar_host';
import { useScreenState } from '../../../core/ui/screen_state';
import { SCREEN_BACKGROUND } from '../../../core/ui/theme';
import { Tooltip } from '../../../core/ui/tooltip';
import { MIN_TOUCH, iconButtonTarget } from '../../../core/ui/touch_target';
import {
  EXAMPLE_KEYS,
  MODEL_CHOICES,
  TOPIC_CHOICES,
  _IaPageState,
  cleanTags,
  type IaPageDeps,
  type _IaChoice,
  type _IaMessage,
} from './ia_page_state';

const WHITE = '#FFFFFF';
const FIELD_GREY = '#EEF1F4';
const INTRO_GREY = '#6B7280';
const ANSWER_TEXT = '#1F2328';
const BUBBLE_FONT = 15;
const FIELD_FONT = 16;
const FIELD_LINE = 22;
// One line of text with this padding makes the field as high as the buttons beside it.
const FIELD_PAD_V = (MIN_TOUCH - FIELD_LINE) / 2;
const FIELD_MAX_LINES = 4;

// ---- tools bar ------------------------------------------------------------------------------

// Named apart from its binding: the hooks rules want a component name that starts in capitals.
const _ChoiceDropdown = function ChoiceDropdown({
  label,
  value,
  choices,
  onPick,
  testID,
}: {
  label: string;
  value: string;
  choices: readonly _IaChoice[];
  onPick: (value: string) => void;
  testID?: string;
}) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // A menu that mounts closed plays its hide animation first and ignores an early press, so it is
  // only mounted once it is first opened.
  const [mounted, setMounted] = useState(false);
  const chosen = choices.find((c) => c.value === value);
  const field = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${chosen ? SmText.get(chosen.key) : value}`}
      testID={testID}
      onPress={() => {
        setMounted(true);
        setOpen(true);
      }}
      style={[styles.dropdown, { borderColor: open ? theme.colors.primary : theme.colors.outline }]}
    >
      <Text
        style={[styles.dropdownLabel, { color: open ? theme.colors.primary : theme.colors.onSurfaceVariant }]}
      >
        {label}
      </Text>
      <Text style={styles.dropdownValue} numberOfLines={1} ellipsizeMode="tail">
        {chosen ? SmText.get(chosen.key) : value}
      </Text>
      <MaterialIcons
        name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
        size={22}
        color={theme.colors.onSurfaceVariant}
      />
    </Pressable>
  );
  if (!mounted) return <View style={styles.dropdownSlot}>{field}</View>;
  return (
    <View style={styles.dropdownSlot}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={field}
        anchorPosition="bottom"
        contentStyle={styles.menu}
      >
        <View accessibilityRole="menu">
          {choices.map((c) => (
            <Menu.Item
              key={c.value}
              title={SmText.get(c.key)}
              leadingIcon={c.value === value ? 'check' : undefined}
              titleStyle={c.value === value ? { color: theme.colors.primary, fontWeight: '600' } : undefined}
              onPress={() => {
                setOpen(false);
                onPick(c.value);
              }}
            />
          ))}
        </View>
      </Menu>
    </View>
  );
};

function _ToolsBar({
  brand,
  models,
  topics,
  model,
  topic,
  onModel,
  onTopic,
  onCopy,
}: {
  brand: string;
  models: readonly _IaChoice[];
  topics: readonly _IaChoice[];
  model: string;
  topic: string;
  onModel: (value: string) => void;
  onTopic: (value: string) => void;
  onCopy: () => void;
}) {
  return (
    <View style={styles.toolsBar}>
      <_ChoiceDropdown
        label={SmText.get('ai_model')}
        value={model}
        choices={models}
        onPick={onModel}
        testID="ia-model"
      />
      <_ChoiceDropdown
        label={SmText.get('ai_topic')}
        value={topic}
        choices={topics}
        onPick={onTopic}
        testID="ia-topic"
      />
      <Tooltip title={SmText.get('ai_copy_answer')}>
        <IconButton
          icon="content-copy"
          iconColor={brand}
          size={22}
          accessibilityLabel={SmText.get('ai_copy_answer')}
          onPress={onCopy}
          style={[iconButtonTarget, styles.toolsCopy]}
        />
      </Tooltip>
    </View>
  );
}

// ---- examples and bubbles -------------------------------------------------------------------

function _ExampleChips({
  examples,
  busy,
  onPick,
}: {
  examples: readonly string[];
  busy: boolean;
  onPick: (text: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsBar}
      contentContainerStyle={styles.chipsRow}
    >
      {examples.map((text) => (
        <ExampleChip key={text} text={text} disabled={busy} onPress={() => onPick(text)} />
      ))}
    </ScrollView>
  );
}

/** An outlined chip drawn 32 high inside a 48-high pressable box, as Material places chips. */
function ExampleChip({ text, disabled, onPress }: { text: string; disabled: boolean; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
            pressed && { backgroundColor: theme.colors.surfaceVariant },
          ]}
        >
          <MaterialIcons
            name="lightbulb-outline"
            size={18}
            color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
          />
          <Text
            numberOfLines={1}
            style={[
              styles.chipText,
              { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant },
            ]}
          >
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

function BubbleAction({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        size={16}
        iconColor={INTRO_GREY}
        accessibilityLabel={label}
        onPress={onPress}
        style={[iconButtonTarget, styles.bubbleAction]}
      />
    </Tooltip>
  );
}

function _MessageBubble({
  message,
  brand,
  onCopy,
}: {
  message: _IaMessage;
  brand: string;
  onCopy?: () => void;
}) {
  const mine = message.fromUser;
  return (
    <View style={[styles.bubbleRow, mine ? styles.rowMine : styles.rowTheirs]}>
      <View
        testID={mine ? 'ia-bubble-user' : 'ia-bubble-answer'}
        style={[styles.bubble, mine ? { backgroundColor: brand } : styles.bubbleTheirs]}
      >
        <Text style={[styles.bubbleText, { color: mine ? WHITE : ANSWER_TEXT }]} selectable>
          {cleanTags(message.text)}
        </Text>
      </View>
      {!mine && onCopy ? (
        <View style={styles.bubbleActions}>
          <BubbleAction icon="content-copy" label={SmText.get('copy')} onPress={onCopy} />
          <BubbleAction icon="thumb-up-off-alt" label={SmText.get('like')} onPress={() => undefined} />
          <BubbleAction icon="thumb-down-off-alt" label={SmText.get('dislike')} onPress={() => undefined} />
        </View>
      ) : null}
    </View>
  );
}

// ---- the screen -----------------------------------------------------------------------------

function TitleAction({
  icon,
  label,
  onPress,
  disabled,
  color,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color: string;
}) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={color}
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        style={iconButtonTarget}
      />
    </Tooltip>
  );
}

// A multi-line field submits with its action key instead of adding a line: the web form only knows
// the older prop for it.
const submitProps = Platform.OS === 'web' ? { blurOnSubmit: true } : { submitBehavior: 'submit' as const };

export function IaPage({ deps }: { deps?: IaPageDeps } = {}) {
  const theme = useTheme();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const state = useScreenState(() => new _IaPageState(deps));
  const [fieldLines, setFieldLines] = useState(1);
  const attachList = useCallback((view: ScrollView | null) => state._scroll.attach(view), [state]);
  const brand = theme.colors.primary;
  const examples = EXAMPLE_KEYS.map((k) => SmText.get(k));
  const busy = state._busy;

  return (
    <View style={styles.root}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appbar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            color={brand}
            accessibilityLabel={SmText.get('back')}
            onPress={() => navigation.goBack()}
            style={iconButtonTarget}
          />
        ) : null}
        <Appbar.Content title={SmText.get('ai')} titleStyle={[styles.title, { color: brand }]} />
        <SnackBarSpot style={styles.snackSpot} />
        <TitleAction
          icon="rotate-left"
          label={SmText.get('ai_recover_question')}
          color={brand}
          onPress={() => state._recoverLastQuestion()}
        />
        <TitleAction
          icon="keyboard-double-arrow-down"
          label={SmText.get('ai_scroll_end')}
          color={brand}
          onPress={() => state._scrollToEnd()}
        />
        <TitleAction
          icon="cleaning-services"
          label={SmText.get('ai_clear_conversation')}
          color={brand}
          disabled={state._messages.length === 0}
          onPress={() => state._clearConversation()}
        />
      </Appbar.Header>

      {/* At a desk the conversation keeps to the centred column, as every other screen does. */}
      <DeskColumn>
        <_ToolsBar
          brand={brand}
          models={MODEL_CHOICES}
          topics={TOPIC_CHOICES}
          model={state._model}
          topic={state._topic}
          onModel={(v) => state.setModel(v)}
          onTopic={(v) => state.setTopic(v)}
          onCopy={() => void state._copyLastAnswer()}
        />
        <_ExampleChips examples={examples} busy={busy} onPick={(text) => void state._send(text)} />

        <View style={styles.messages}>
          {state._messages.length === 0 ? (
            <View style={styles.intro}>
              <MaterialIcons name="support-agent" size={56} color={theme.colors.primaryContainer} />
              <Text style={styles.introText}>{SmText.get('ai_intro')}</Text>
            </View>
          ) : (
            <ScrollView
              ref={attachList}
              onScroll={state._scroll.onScroll}
              onContentSizeChange={state._scroll.onContentSizeChange}
              onLayout={state._scroll.onLayout}
              scrollEventThrottle={16}
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
            >
              {state._messages.map((m, i) => (
                <_MessageBubble
                  key={i}
                  message={m}
                  brand={brand}
                  onCopy={m.fromUser ? undefined : () => void state._copyMessage(m)}
                />
              ))}
            </ScrollView>
          )}
        </View>

        {busy ? (
          // Paper's web form fills its parent's height: the slot keeps it a thin line.
          <View style={styles.progressSlot}>
            <ProgressBar indeterminate color={brand} style={styles.progress} testID="ia-progress" />
          </View>
        ) : null}

        <SnackBarClearance style={[styles.inputRow, { paddingBottom: 8 + insets.bottom }]}>
          <IconButton
            icon={state._listening ? 'mic' : 'mic-none'}
            iconColor={brand}
            size={26}
            disabled={busy}
            accessibilityLabel="Microfone"
            accessibilityState={{ disabled: busy, checked: state._listening }}
            testID="ia-mic"
            onPress={() => void state._toggleListening()}
            style={[iconButtonTarget, styles.mic]}
          />
          <View style={styles.fieldBox}>
            {/* An unseen copy of the text, wrapped at the field's width, tells how many lines it takes:
              web text areas report their own height rather than their content's. */}
            <Text
              style={styles.fieldMirror}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              onLayout={(e) => {
                const lines = Math.round(e.nativeEvent.layout.height / FIELD_LINE);
                setFieldLines(Math.min(FIELD_MAX_LINES, Math.max(1, lines)));
              }}
            >
              {state._input.text.endsWith('\n') ? state._input.text + ' ' : state._input.text || ' '}
            </Text>
            <TextInput
              value={state._input.text}
              selection={state._input.selection}
              onChangeText={(t) => state.setQuestion(t)}
              onSelectionChange={() => state.releaseSelection()}
              placeholder={SmText.get('ai_question_hint')}
              placeholderTextColor={INTRO_GREY}
              multiline
              returnKeyType="send"
              enterKeyHint="send"
              {...submitProps}
              onSubmitEditing={() => void state._send()}
              style={[styles.field, { height: fieldLines * FIELD_LINE + 2 * FIELD_PAD_V }]}
              testID="ia-question"
            />
          </View>
          <Button
            mode="contained"
            disabled={busy}
            onPress={() => void state._send()}
            style={styles.send}
            contentStyle={styles.sendContent}
          >
            {SmText.get('send')}
          </Button>
        </SnackBarClearance>
      </DeskColumn>
    </View>
  );
}

export function IaRoute() {
  return <IaPage />;
}

const styles = StyleSheet.create({
  // Between the centred title and the three buttons at the bar's end.
  snackSpot: { position: 'absolute', top: 0, bottom: 0, left: '50%', marginLeft: 40, right: 164 },
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  appbar: { backgroundColor: WHITE },
  title: { fontWeight: '700' },
  toolsBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: WHITE,
    paddingLeft: 12,
    paddingRight: 4,
    paddingTop: 10,
    paddingBottom: 4,
  },
  dropdownSlot: { flex: 1, minWidth: 0 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 4,
    backgroundColor: WHITE,
  },
  dropdownLabel: {
    position: 'absolute',
    top: -9,
    left: 9,
    paddingHorizontal: 4,
    fontSize: 12,
    backgroundColor: WHITE,
  },
  dropdownValue: { flex: 1, fontSize: 15 },
  menu: { backgroundColor: WHITE },
  toolsCopy: { margin: 0 },
  chipsBar: {
    backgroundColor: WHITE,
    flexGrow: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#E3E7EB',
  },
  // The 48-high boxes stand where the 32-high chips and their 8 above and below stood.
  chipsRow: { gap: 8, paddingHorizontal: 12, paddingVertical: 2 },
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: 8,
    paddingRight: 16,
    backgroundColor: WHITE,
  },
  chipText: { fontSize: 13, fontWeight: '500', letterSpacing: 0.1 },
  messages: { flex: 1 },
  intro: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  introText: { color: INTRO_GREY, textAlign: 'center', fontSize: 15, lineHeight: 21 },
  list: { padding: 12, gap: 10 },
  bubbleRow: { maxWidth: '100%' },
  rowMine: { alignItems: 'flex-end', paddingLeft: 40 },
  rowTheirs: { alignItems: 'flex-start', paddingRight: 40 },
  bubble: {
    maxWidth: 520,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  bubbleTheirs: { backgroundColor: WHITE },
  bubbleText: { fontSize: BUBBLE_FONT, lineHeight: BUBBLE_FONT * 1.35 },
  bubbleActions: { flexDirection: 'row', marginTop: 2 },
  bubbleAction: { margin: 0 },
  progressSlot: { height: 3, overflow: 'hidden' },
  progress: { height: 3 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    backgroundColor: WHITE,
    paddingTop: 8,
    paddingHorizontal: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#E3E7EB',
  },
  mic: { margin: 0 },
  fieldBox: { flex: 1, minWidth: 0 },
  fieldMirror: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    opacity: 0,
    paddingHorizontal: 14,
    fontSize: FIELD_FONT,
    lineHeight: FIELD_LINE,
  },
  field: {
    backgroundColor: FIELD_GREY,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 0,
    // No focus ring either: the field is a filled shape with no line around it.
    outlineWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PAD_V,
    fontSize: FIELD_FONT,
    lineHeight: FIELD_LINE,
    color: ANSWER_TEXT,
  },
  send: { borderRadius: MIN_TOUCH / 2 },
  sendContent: { minHeight: MIN_TOUCH },
});
