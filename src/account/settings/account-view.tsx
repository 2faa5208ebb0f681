/** The account tab of a logged-in user: avatar, name, quotas, logout and the name card. */
import { Button } from '../../view-kit/components/button.js';
import type { ViewPropsOf } from '../../view-kit/view.js';
import type { settingsContract, SettingsState } from './contract.js';
import { DeleteIcon, LinkButton, TextField } from './fields.js';

/**
 * Both names come from a type-only import, so the contract's type shapes these props without its
 * module being loaded at run time for them.
 */
type Props = Pick<ViewPropsOf<typeof settingsContract>, 'state' | 'send'>;

/**
 * Stands in whenever user.photo is an empty string, because the fallback uses || and not ??.
 */
const DEFAULT_AVATAR = '/static/avatar-default.svg';

/**
 * Draw this only while state.user is set: the ! checks nothing at run time, and a null user would
 * throw at user.photo. While nameEditing is on, the field shows nameDraft, and leaving it and
 * pressing Enter both send nameBlur, so checking and saving stay behind one intent. An empty
 * nameError becomes undefined, meaning no error. Quotas that are still null show as dashes.
 */
export function AccountPane({ state, send }: Props) {
  const user = state.user!;
  return (
    <div class="st-account-pane">
      <div class="st-user">
        <button type="button" class="st-avatar" aria-label="更换头像" title="更换头像" onClick={() => void send('choosePicture', { kind: 'avatar' })}>
          <img src={user.photo || DEFAULT_AVATAR} alt="" width={56} height={56} />
        </button>
        <div class="st-user-name">
          {state.nameEditing ? (
            <TextField
              value={state.nameDraft}
              placeholder="请输入用户名"
              autoFocus
              error={state.nameError || undefined}
              onChange={(value) => send('nameInput', { value })}
              onBlur={() => void send('nameBlur')}
              onEnter={() => void send('nameBlur')}
            />
          ) : (
            <>
              <span class="st-name" data-testid="user-name">
                {user.name}
              </span>
              <button type="button" class="st-icon-button" aria-label="编辑用户名" title="编辑用户名" onClick={() => void send('editName')}>
                <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
                  <path d="M3 13l1-3.5L10.5 3 13 5.5 6.5 12z" fill="none" stroke="currentColor" stroke-width="1.3" />
                </svg>
              </button>
            </>
          )}
        </div>
        <Button onClick={() => void send('logout')}>退出登录</Button>
      </div>
      <div class="st-row st-quota">
        <span class="st-row-title">剩余余量</span>
        <span>
          剩余存储空间：<b class="tabular">{state.quotas?.storage ?? '——'}</b>
        </span>
        <span>
          月剩余转写时长：<b class="tabular">{state.quotas?.minutes ?? '——'}</b>
        </span>
      </div>
      <CardEditor state={state} send={send} />
    </div>
  );
}

/**
 * The given items and the added ones are two lists, each counted from 0, so every edit carries the
 * added flag to say which list its index belongs to. Changing the value of the second added item,
 * for example, sends index 1, added true, field value. The f and a key prefixes keep the rows of
 * the two lists apart as siblings. Given items have a fixed label, while added ones also have an
 * editable name of up to 6 characters. Added rows appear only during editing, and the preview
 * button is disabled for that time.
 */
function CardEditor({ state, send }: Props) {
  const card = state.card;
  return (
    <section class="st-card" aria-label="个人名片">
      <div class="st-card-head">
        <span class="st-hint">（可按智能语音键，说出「打开我的名片」来调起个人名片）</span>
        <span class="st-card-buttons">
          <Button kind={card.editing ? 'primary' : 'default'} onClick={() => void send('toggleCardEditing')}>
            {card.editing ? '完成' : '编辑名片'}
          </Button>
          <Button disabled={card.editing} loading={card.saving} onClick={() => void send('previewCard')}>
            预览名片
          </Button>
        </span>
      </div>
      <div class="st-card-items">
        {card.items.map((item, index) => (
          <div class="st-card-item" key={`f${index}`}>
            <span class="st-card-label">{item.name}</span>
            <span>：</span>
            {card.editing ? (
              <TextField
                value={item.value}
                placeholder={item.name}
                maxLength={item.length ?? 20}
                autoFocus={index === 0}
                onChange={(value) => send('editCardItem', { index, added: false, field: 'value', value })}
              />
            ) : (
              <span class={item.value ? '' : 'st-empty-value'}>{item.value || '未填写'}</span>
            )}
          </div>
        ))}
        {card.editing &&
          card.added.map((item, index) => (
            <div class="st-card-item is-added" key={`a${index}`}>
              <TextField
                class="st-card-name"
                value={item.name}
                placeholder="项目名称"
                maxLength={6}
                onChange={(value) => send('editCardItem', { index, added: true, field: 'name', value })}
              />
              <span>：</span>
              <TextField
                value={item.value}
                placeholder="项目内容"
                maxLength={item.length ?? 20}
                onChange={(value) => send('editCardItem', { index, added: true, field: 'value', value })}
              />
              <DeleteIcon label="删除项目" onClick={() => void send('removeCardItem', { index })} />
            </div>
          ))}
        {card.editing && (
          <LinkButton class="st-add" onClick={() => void send('addCardItem')}>
            新增（最多新增两项目）
          </LinkButton>
        )}
        <PictureLine label="微信二维码：" name={card.qrcode} kind="qrcode" send={send} />
        <PictureLine label="个人照片：" name={card.photo} kind="photo" send={send} />
      </div>
    </section>
  );
}

/**
 * The name only decides which controls appear and is not shown itself: an empty one offers the
 * upload, any other offers replacing and deleting. Uploading and replacing send the same
 * choosePicture intent. The kind leaves out the avatar because deletePicture in the contract
 * accepts only qrcode and photo.
 */
function PictureLine(props: { label: string; name: string; kind: 'qrcode' | 'photo'; send: Props['send'] }) {
  const choose = () => void props.send('choosePicture', { kind: props.kind });
  return (
    <div class="st-card-item">
      <span class="st-card-label">{props.label}</span>
      {props.name ? (
        <>
          <LinkButton onClick={choose}>更换图片</LinkButton>
          <span class="st-uploaded">已上传</span>
          <DeleteIcon label={`删除${props.kind === 'qrcode' ? '微信二维码' : '个人照片'}`} onClick={() => void props.send('deletePicture', { kind: props.kind })} />
        </>
      ) : (
        <>
          <span class="st-empty-value">未上传</span>
          <LinkButton onClick={choose}>选择文件上传</LinkButton>
        </>
      )}
    </div>
  );
}

/**
 * This is the whole settings state under a second name, not a part cut out for the account tab, so
 * any change to SettingsState changes it too.
 */
export type AccountState = SettingsState;
