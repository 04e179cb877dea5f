// What a tab without an address shows: a hero, or the tools and recommendations a host passes.
import type { ReactNode } from 'react';
import { ChevronDown, Ellipsis } from 'lucide-react';
import { Logo } from '../../foundation/Logo';
import './BrowserNewTabPage.css';

/**
 * One row of the tools section. The main button is followed by a trailing block, which exists only
 * when a hint is defined or one of the two flags is set.
 */
export interface BrowserNewTabTool {
  /**
   * Serves as the React key, so it must be unique within the list, and is what onTool and
   * onToolMenu receive.
   */
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Tested against undefined, so an empty string still produces the trailing block. The text is
   * hidden from assistive technology.
   */
  readonly hint?: string;
  readonly menu?: boolean;
  /**
   * Adds the chevron button. It calls onMoreTools without an id, so the host cannot tell which row
   * it came from.
   */
  readonly expandable?: boolean;
}

/**
 * One entry of the recommendations list. Its picture is chosen in order: icon, then glyph, then
 * the first character of the label.
 */
export interface BrowserNewTabRecommendation {
  readonly id: string;
  readonly label: string;
  readonly icon?: ReactNode;
  /**
   * Without it the label's first code point is used. Array.from splits by code point, so an emoji
   * at the start stays whole where label[0] would give half a surrogate pair; an empty label gives
   * an empty glyph.
   */
  readonly glyph?: string;
  /**
   * Read only when the glyph is drawn, with "neutral" as the default; an entry with an icon
   * ignores it.
   */
  readonly tone?: string;
}

/**
 * The default for tools, so a host that passes none gets the hero as long as it has no
 * recommendations either. Frozen because the one array is shared by all such renders.
 */
export const FIXTURE_BROWSER_TOOLS: readonly BrowserNewTabTool[] = Object.freeze([]);

export interface BrowserNewTabPageProps {
  tools?: readonly BrowserNewTabTool[];
  recommendations?: readonly BrowserNewTabRecommendation[];
  /**
   * Without this handler the tool buttons are still drawn and clickable, but they are marked
   * aria-disabled and data-stub, and a click does nothing. onRecommendation works the same way for
   * its list.
   */
  onTool?: (id: string) => void;
  onToolMenu?: (id: string) => void;
  onMoreTools?: () => void;
  onRecommendation?: (id: string) => void;
}

export function BrowserNewTabPage({
  tools = FIXTURE_BROWSER_TOOLS,
  recommendations = [],
  onTool,
  onToolMenu,
  onMoreTools,
  onRecommendation,
}: BrowserNewTabPageProps) {
  // The hero needs both lists empty. With 0 tools and 2 recommendations the sections view is used,
  // and only the recommendations section appears in it.
  if (tools.length === 0 && recommendations.length === 0) {
    return (
      <div className="desktop-browser-newtab desktop-browser-newtab--hero" data-browser-newtab="">
        <Logo size={36} variant="outline" />
        <h2 className="desktop-browser-newtab__title">Работать в браузере с Ниркой</h2>
        <p className="desktop-browser-newtab__text">
          Введите адрес сайта или попросите Нирку открыть страницу. Нирка может читать содержимое, нажимать на элементы и вводить текст.
        </p>
      </div>
    );
  }
  // Each section checks its own length, so a heading never stands over an empty list. The heading
  // ids are fixed strings, which means two of these pages in one document would share them.
  return (
    <div className="desktop-browser-newtab" data-browser-newtab="">
      {tools.length > 0 ? (
        <section className="desktop-browser-newtab__section" aria-labelledby="nirka-browser-newtab-tools">
          <h2 id="nirka-browser-newtab-tools" className="desktop-browser-newtab__heading">
            Инструменты
          </h2>
          {tools.map((tool) => (
            <div key={tool.id} className="desktop-browser-newtab__tool" data-tool={tool.id}>
              <button
                type="button"
                className="desktop-browser-newtab__tool-main"
                aria-disabled={onTool ? undefined : true}
                data-stub={onTool ? undefined : 'true'}
                onClick={() => onTool?.(tool.id)}
              >
                {tool.icon}
                <span>{tool.label}</span>
              </button>
              {tool.hint !== undefined || tool.menu || tool.expandable ? (
                <div className="desktop-browser-newtab__tool-trail">
                  {tool.hint !== undefined ? <span aria-hidden="true">{tool.hint}</span> : null}
                  {tool.menu ? (
                    <button
                      type="button"
                      className="window-bar__tool"
                      aria-label={`Действия: ${tool.label}`}
                      onClick={() => onToolMenu?.(tool.id)}
                    >
                      <Ellipsis size={14} aria-hidden={true} />
                    </button>
                  ) : null}
                  {tool.expandable ? (
                    <button
                      type="button"
                      className="window-bar__tool"
                      aria-label="Показать инструменты"
                      aria-haspopup="dialog"
                      onClick={() => onMoreTools?.()}
                    >
                      <ChevronDown size={16} aria-hidden={true} />
                    </button>
                  ) : null}
                </div>
              ) : null}
            </div>
          ))}
        </section>
      ) : null}
      {recommendations.length > 0 ? (
        <section className="desktop-browser-newtab__section" aria-labelledby="nirka-browser-newtab-recos">
          <h2 id="nirka-browser-newtab-recos" className="desktop-browser-newtab__heading">
            Рекомендуемые
          </h2>
          <ul className="desktop-browser-newtab__recos">
            {recommendations.map((item) => (
              <li key={item.id}>
                <button
                  type="button"
                  className="desktop-browser-newtab__reco"
                  aria-disabled={onRecommendation ? undefined : true}
                  data-stub={onRecommendation ? undefined : 'true'}
                  onClick={() => onRecommendation?.(item.id)}
                >
                  {item.icon ?? (
                    <span className="desktop-browser-newtab__glyph" data-tone={item.tone ?? 'neutral'} aria-hidden="true">
                      {item.glyph ?? Array.from(item.label)[0] ?? ''}
                    </span>
                  )}
                  <span>{item.label}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
