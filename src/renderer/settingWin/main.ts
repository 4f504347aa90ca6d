// The settings page: edits its own copy of the settings and sends it back whole on save.

import { LitElement, css, html, nothing } from 'lit';
import '../controls/index';
import { adoptPageStyles, baseStyles } from '../controls/pageStyles';
import type { SettingsRecord } from '../../common/types';
import type { SettingFolderReply, SettingSaveReply } from '../../common/messages';
import { localPageBridge } from '../../preload/pageBridge';
import { startUrlEdit } from './startUrl';
import { SPELLING_LANGUAGES, spellingLanguagesOf } from '../../common/spelling';

/**
 * The entry of the settings' keymap that holds the capture shortcut; render reads the keys from it
 * and changeKeys writes them back under the same name.
 */
const CAPTURE = 'screenshots-capture';
const bridge = localPageBridge();

/**
 * The index signature lets change write a setting by its name, at the price that the compiler does
 * not check the name or the type of the value.
 */
type Edited = SettingsRecord & Record<string, unknown>;

/**
 * Lit redraws when a state property gets a new value, compared by identity. So each edit replaces
 * the setting object with a changed copy; writing into the object in place would leave the page as
 * it was.
 */
export class SettingPage extends LitElement {
  /**
   * These are internal state without attributes. Lit makes accessors for them on the prototype, so
   * the fields below are only declared: a real class field would be set on the instance and hide
   * its accessor.
   */
  static override properties = {
    setting: { state: true },
    oldSetting: { state: true },
    failure: { state: true },
    status: { state: true },
    checkable: { state: true },
  };

  /** The settings being edited. */
  declare setting: Edited;
  /** The settings as received. */
  declare oldSetting: Edited;
  /** Why the last save did not go through, or which of its shortcuts does not work. */
  declare failure: string;
  /** What the save is doing, for those who cannot see the window close. */
  declare status: string;
  /** The spelling languages this system can check; null until told. */
  declare checkable: Set<string> | null;
  /** The settings of the last save request. */
  private sentSetting: Edited | null = null;

  /**
   * The empty records let render run before the settings arrive. Until then text boxes show an
   * empty string, and switches show what their test makes of undefined.
   */
  constructor() {
    super();
    this.setting = {} as Edited;
    this.oldSetting = {} as Edited;
    this.failure = '';
    this.status = '';
    this.checkable = null;
  }

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      padding: 16px 20px 24px;
    }
    .row {
      padding: 10px 0;
      border-bottom: 1px solid var(--hv-line);
    }
    .row hv-keybinding {
      margin-top: 8px;
    }
    .row-title {
      font-size: 14px;
      color: var(--hv-text);
    }
    .languages hv-switch {
      margin: 6px 0 0 12px;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 8px;
    }
    .footer {
      display: flex;
      justify-content: center;
      gap: 16px;
      margin-top: 24px;
    }
    .status {
      min-height: 1.5em;
      margin: 8px 0 0;
      font-size: 13px;
      text-align: center;
      color: var(--hv-text-muted);
    }
    .failure {
      margin: 16px 0 0;
      padding: 8px 10px;
      font-size: 13px;
      line-height: 1.5;
      color: var(--hv-danger);
      background: var(--hv-danger-soft);
      border-radius: 4px;
      word-break: break-all;
    }
  `;

  /**
   * The super call comes first because Lit prepares the render root and the first update there.
   * Without a bridge the page is still drawn, but nothing fills it.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    if (!bridge) {
      console.warn('settings page: no bridge');
      return;
    }
    bridge.on('setting-ready', (payload) => this.received(payload));
    bridge.on('setting-spelling', (payload) => this.spellingTold(payload));
    bridge.on('setting-folder', (payload) => this.folderChosen(payload as SettingFolderReply));
    bridge.on('setting-save-reply', (payload) => this.saveAnswered(payload as SettingSaveReply));
  }

  /**
   * Takes two separate clones, so the edited copy and the one to go back to share no nested object
   * such as proxy or keymap. New settings also clear the messages of an earlier save; a payload
   * that is no object changes nothing.
   */
  private received(payload: unknown): void {
    console.log('setting ready:', payload);
    if (typeof payload !== 'object' || payload === null) return;
    this.setting = structuredClone(payload) as Edited;
    this.oldSetting = structuredClone(payload) as Edited;
    this.failure = '';
    this.status = '';
  }

  /**
   * A payload without a list leaves checkable as it is, and while that is null no language is
   * marked as missing. An empty list is an answer: every offered language is then shown as missing
   * and disabled.
   */
  private spellingTold(payload: unknown): void {
    const available = (payload as { available?: unknown } | null)?.available;
    if (Array.isArray(available)) this.checkable = new Set(available.filter((code): code is string => typeof code === 'string'));
  }

  /**
   * The answer to getpath. Only a reply with a path changes anything, and only the edited copy:
   * the new folder still has to be saved.
   */
  private folderChosen(reply: SettingFolderReply): void {
    if ('path' in reply && typeof reply.path === 'string') this.change('downloadpath', reply.path);
  }

  /**
   * Three outcomes: an error leaves the status empty and keeps the old baseline; refused shortcuts
   * count as saved but still show a message; otherwise only the status speaks. The baseline is the
   * copy that was sent, not the current edits, so changes made while the save ran can still be
   * undone. The scroll waits for updateComplete because the message is not in the page before
   * that.
   */
  private saveAnswered(reply: SettingSaveReply): void {
    this.status = 'error' in reply ? '' : '设置已保存';
    if ('error' in reply) this.failure = `设置保存失败：${reply.error}`;
    else this.failure = refusedText(reply.refusedShortcuts);
    // Saved: "还原设置" now goes back to what was saved.
    if (!('error' in reply) && this.sentSetting) this.oldSetting = this.sentSetting;
    // The message stands above the buttons, which may sit below the fold.
    if (this.failure) void this.updateComplete.then(() => this.renderRoot.querySelector('.footer')?.scrollIntoView({ block: 'end' }));
  }

  /**
   * The copy is shallow: nested values stay shared with the previous record, so a caller that
   * changes one must pass a new object, as changeKeys does.
   */
  private change(key: string, value: unknown): void {
    this.setting = { ...this.setting, [key]: value };
  }

  /**
   * Replaces one of the two proxy texts and keeps the other. Spreading a proxy that is still
   * undefined gives an empty object, so the first edit works too.
   */
  private changeProxy(key: 'proxyRules' | 'proxyBypassRules', value: string): void {
    this.setting = { ...this.setting, proxy: { ...this.setting.proxy, [key]: value } };
  }

  /** The chosen languages keep the offered order. */
  private changeLanguage(code: string, on: boolean): void {
    // A set, so switching on a language that is already chosen adds no second entry.
    const chosen = new Set(spellingLanguagesOf(this.setting));
    if (on) chosen.add(code);
    else chosen.delete(code);
    // Filtering the offered list, not the set, fixes the order: with A, B and C offered, choosing
    // C and then A stores A, C. A code that is not offered drops out here.
    this.change('spellcheckLanguages', SPELLING_LANGUAGES.map((language) => language.code).filter((known) => chosen.has(known)));
  }

  /**
   * Other shortcuts in the keymap are kept; only the capture entry is replaced.
   */
  private changeKeys(keys: string[]): void {
    this.change('keymap', { ...this.setting.keymap, [CAPTURE]: keys });
  }

  /**
   * The fallback server comes from oldSetting, not from the edited copy, which may hold a server
   * taken from an earlier keystroke or text. Typing just "http" gives startUrl "http" and the
   * server as received or last saved.
   */
  private editStartUrl(text: string): void {
    this.setting = { ...this.setting, ...startUrlEdit(text, this.oldSetting.kzserver) };
  }

  /**
   * The two values are replaced together, as they belong to one address. Without built-in defaults
   * in the received settings nothing happens.
   */
  resetStartUrl(): void {
    const builtIn = this.oldSetting.default;
    if (!builtIn) return;
    this.setting = { ...this.setting, kzserver: builtIn.kzserver, startUrl: builtIn.startUrl };
  }

  /**
   * Sends the edited settings, unsaved changes included, so a folder chosen a moment ago is the
   * one the main side is told.
   */
  openpath(): void {
    bridge?.send('setting-open-folder', this.setting);
  }

  /**
   * The reply comes later, as the setting-folder message that folderChosen handles.
   */
  getpath(): void {
    bridge?.send('setting-choose-folder', this.setting);
  }

  /**
   * Clones again, so the edited copy never becomes the same object as the baseline.
   */
  reset(): void {
    this.setting = structuredClone(this.oldSetting);
  }

  /**
   * The old message goes first, so a failure that repeats is put into the page anew. The snapshot
   * is taken before sending because saveAnswered makes it the new baseline.
   */
  save(): void {
    this.failure = '';
    this.status = '正在保存…';
    this.sentSetting = structuredClone(this.setting);
    bridge?.send('setting-save', this.setting);
  }

  /**
   * The caller works out the on state, since a missing value means off for some settings (===
   * true) and on for notifyAutoClose (!== false).
   */
  private switchRow(title: string, key: string, on: boolean) {
    return html`<div class="row">
      <hv-switch .title=${title} .value=${on} @change=${(e: CustomEvent<boolean>) => this.change(key, e.detail)}></hv-switch>
    </div>`;
  }

  /**
   * Methods such as save are handed over unbound: Lit calls a template's listeners with the
   * element as this. The download folder's box is read-only, so its value changes only through
   * folderChosen, reset or newly received settings.
   */
  override render() {
    const s = this.setting;
    // There is no keymap before the settings arrive, hence the check.
    const captureKeys = s.keymap ? s.keymap[CAPTURE] : undefined;
    return html`<main>
      <div class="row">
        <hv-switch .title=${'截图'} .value=${s.enableCapture === true} @change=${(e: CustomEvent<boolean>) => this.change('enableCapture', e.detail)}></hv-switch>
        <hv-keybinding
          .label=${'截图快捷键'}
          .value=${captureKeys}
          ?disabled=${s.enableCapture !== true}
          @change=${(e: CustomEvent<string[]>) => this.changeKeys(e.detail)}
          @recording=${(e: CustomEvent<boolean>) => bridge?.send('setting-shortcut-recording', e.detail)}
        ></hv-keybinding>
      </div>
      ${this.switchRow('新消息闪烁', 'enableFlicker', s.enableFlicker === true)}
      ${this.switchRow('自动更新', 'autoupdate', s.autoupdate === true)}
      ${this.switchRow('开机启动', 'startonboot', s.startonboot === true)}
      <div class="row">
        <hv-textbox .title=${'首页'} .value=${s.startUrl ?? ''} @change=${(e: CustomEvent<string>) => this.editStartUrl(e.detail)}></hv-textbox>
        <div class="actions"><hv-button @press=${this.resetStartUrl}>恢复默认</hv-button></div>
      </div>
      ${this.switchRow('关闭窗口后自动退出', 'quitonclose', s.quitonclose === true)}
      ${this.switchRow('新消息通知弹窗自动关闭', 'notifyAutoClose', s.notifyAutoClose !== false)}
      <div class="row">
        <hv-textbox .title=${'下载目录'} .value=${s.downloadpath ?? ''} readonly></hv-textbox>
        <div class="actions">
          <hv-button @press=${this.openpath}>打开目录</hv-button>
          <hv-button @press=${this.getpath}>更改目录</hv-button>
        </div>
      </div>
      ${this.switchRow('每次下载都提示用户选择下载目录', 'downloadpromote', s.downloadpromote === true)}
      <div class="row">
        <hv-textbox
          .title=${'代理设置(例如：127.0.0.1:1080)'}
          .value=${s.proxy?.proxyRules ?? ''}
          @change=${(e: CustomEvent<string>) => this.changeProxy('proxyRules', e.detail)}
        ></hv-textbox>
      </div>
      <div class="row">
        <hv-textbox
          .title=${'直连网址(例如：orvane.cn,*.orvane.cn)'}
          .value=${s.proxy?.proxyBypassRules ?? ''}
          @change=${(e: CustomEvent<string>) => this.changeProxy('proxyBypassRules', e.detail)}
        ></hv-textbox>
      </div>
      <div class="row languages" role="group" aria-labelledby="languages">
        <div class="row-title" id="languages">拼写检查(不选则关闭)</div>
        ${SPELLING_LANGUAGES.map(({ code, label }) => {
          const missing = this.checkable !== null && !this.checkable.has(code);
          return html`<hv-switch
            .title=${missing ? `${label}（此系统没有该语言的词典，无法检查）` : label}
            .value=${spellingLanguagesOf(s).includes(code)}
            .disabled=${missing}
            @change=${(e: CustomEvent<boolean>) => this.changeLanguage(code, e.detail)}
          ></hv-switch>`;
        })}
      </div>
      ${this.failure ? html`<p class="failure" role="alert">${this.failure}</p>` : nothing}
      <div class="footer">
        <hv-button @press=${this.reset}>还原设置</hv-button>
        <hv-button type="primary" @press=${this.save}>保存设置</hv-button>
      </div>
      <p class="status" role="status">${this.status}</p>
    </main>`;
  }
}

/** What a save that went through says about shortcuts the system would not take; empty when all work. */
function refusedText(refused: unknown): string {
  // Whatever is not a list with entries counts as nothing refused, and the empty string then keeps
  // the alert out of the page.
  if (!Array.isArray(refused) || refused.length === 0) return '';
  return `设置已保存，但快捷键 ${refused.map(String).join('、')} 无法注册（可能已被其他程序占用），请换一个组合。`;
}

// Has to follow the class. An element already standing in the page is upgraded during this call,
// which runs its constructor and connectedCallback at once.
customElements.define('setting-page', SettingPage);
adoptPageStyles(baseStyles);
