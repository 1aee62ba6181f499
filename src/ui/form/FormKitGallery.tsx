// A test-only page that shows the form kit with a record of what its callbacks report.
import { useState } from 'react';
import { Ellipsis } from 'lucide-react';
import { FormController } from './FormController';
import { FormScope } from './FormScope';
import { LabeledFormField } from './LabeledFormField';
import { SearchAppBar } from './SearchAppBar';
import { TagEditor } from './TagEditor';

/**
 * The value's shape depends on the name: text for typed changes, the whole list for tags, and null
 * for a closed search or a form that passed.
 */
export type GalleryEvent = [name: string, value: unknown];

const HOT_TAGS = ['cat', '恋爱', '校园', '奇幻冒险故事', '悬疑', '日常', '治愈', '古风'];

/**
 * Keeps the form controller, the tags and the last verdict as its own state, and passes what the
 * kit's callbacks report straight to the caller as name and value pairs. The three search bars
 * differ in their flags, and only the first one reports events.
 */
export function FormKitGallery({ onEvent }: { onEvent: (e: GalleryEvent) => void }) {
  // Created through an initialiser so that the same controller survives re-renders; a new one each
  // time would start with no registered fields.
  const [form] = useState(() => new FormController());
  // The editor is given its tags from here, so a change must be stored to come back to it.
  const [tags, setTags] = useState<string[]>(['#初始']);
  // Stays empty until the button is first pressed.
  const [verdict, setVerdict] = useState('');
  return (
    <div className="formkit-gallery" style={galleryStyle}>
      <div data-testid="bar-expandable">
        <SearchAppBar
          title={<span style={titleStyle}>发现</span>}
          showSearch
          expandable
          animate
          showShadow
          onChanged={(t) => onEvent(['search.changed', t])}
          onSearch={(t) => onEvent(['search.submit', t])}
          onClose={() => onEvent(['search.close', null])}
        />
      </div>
      <div data-testid="bar-expanded" style={{ marginTop: 8 }}>
        <SearchAppBar
          title={<span style={titleStyle}>搜索</span>}
          showSearch
          expandable
          initiallyExpanded
          animate={false}
        />
      </div>
      <div data-testid="bar-plain" style={{ marginTop: 8 }}>
        <SearchAppBar
          title={<span style={titleStyle}>聊天</span>}
          animate
          showShadow
          actions={[
            <button key="more" type="button" aria-label="more" style={iconButton}>
              <Ellipsis size={22} color="#333333" />
            </button>,
          ]}
        />
      </div>
      <FormScope form={form}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div data-testid="field-name">
            <LabeledFormField
              label="角色名称"
              hintText="给角色起个名字"
              maxLength={20}
              showCounter
              showRequired
              validator={(t) => (t.trim() === '' ? '请输入角色名称' : null)}
              onChanged={(t) => onEvent(['name.changed', t])}
            />
          </div>
          <div data-testid="field-intro">
            <LabeledFormField
              label="角色简介"
              hintText="介绍一下这个角色"
              maxLines={10}
              minLines={3}
              maxLength={200}
              showCounter
              onChanged={(t) => onEvent(['intro.changed', t])}
            />
          </div>
          <div data-testid="field-tags">
            <div style={{ margin: '0 0 8px 4px', fontSize: 14, fontWeight: 600 }}>标签</div>
            <TagEditor
              tags={tags}
              hotTags={HOT_TAGS}
              onChanged={(next) => {
                setTags(next);
                // Reports the new list directly, since the state variable still holds the old one
                // until the next render.
                onEvent(['tags.changed', next]);
              }}
            />
          </div>
          <button
            type="button"
            data-testid="validate"
            style={{ height: 40, borderRadius: 20, border: 'none', background: '#FFD1E1' }}
            onClick={() => {
              // Has to run before the first error is read, because each validation replaces the
              // stored errors.
              const ok = form.validate();
              // A pass shows "ok" here, while the event below carries null for the same result.
              setVerdict(ok ? 'ok' : (form.firstError ?? ''));
              onEvent(['form.validate', ok ? null : form.firstError]);
            }}
          >
            保存
          </button>
          {/* Read by the tests, not drawn: the gallery shows only the kit. */}
          <div data-testid="verdict" hidden>
            {verdict}
          </div>
        </div>
      </FormScope>
    </div>
  );
}

/**
 * Covers the viewport and scrolls by itself. The constant assertion keeps values such as "fixed"
 * as literal types, which the style property requires. Being declared below the component is fine,
 * as it is read only when rendering.
 */
const galleryStyle = {
  position: 'fixed',
  inset: 0,
  zIndex: 10000,
  overflowY: 'auto',
  background: 'var(--app-page-bg)',
  fontFamily: 'var(--app-font)',
  color: 'var(--app-text)',
} as const;
const titleStyle = { fontSize: 20, fontWeight: 700 } as const;
const iconButton = { width: 40, height: 40, border: 'none', background: 'none', display: 'flex' } as const;
