import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { SmText } from '@/core/i18n/sm_text';
import { Tooltip } from '@/core/ui/tooltip';
import { iconButtonTarget } from '@/core/ui/touch_target';

import { _ChoiceDropdown } from './ia_choice_dropdown';
import { WHITE } from './ia_look';
import type { _IaChoice } from './ia_page_state';

/** The model and topic drop-downs, and the button that copies the last answer. */
export function _ToolsBar({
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

const styles = StyleSheet.create({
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
  toolsCopy: { margin: 0 },
});
