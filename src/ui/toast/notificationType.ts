/**
 * Defines the fixed set of toast kinds as shared constant objects, each pairing its colours with a
 * glyph name that the toast module maps to an icon component.
 */
export type NotificationGlyph = 'checkCircle' | 'error' | 'info' | 'warning';

/** The kind of a toast; a kind brings its own background, title colour and icon. */
export class NotificationType {
  static readonly success = new NotificationType(
    'success',
    0,
    '#E8F5E9',
    '#2E7D32',
    'checkCircle',
    '#43A047',
  );
  static readonly error = new NotificationType('error', 1, '#FFF0F5', '#5D1010', 'error', '#D32F2F');
  static readonly info = new NotificationType('info', 2, '#E3F2FD', '#1565C0', 'info', '#1E88E5');
  static readonly warning = new NotificationType('warning', 3, '#FFF3E0', '#EF6C00', 'warning', '#FB8C00');

  /**
   * Must stay below the four constants, since static fields are initialised in source order. Each
   * kind sits at its own index, so values[2] is info.
   */
  static readonly values: readonly NotificationType[] = [
    NotificationType.success,
    NotificationType.error,
    NotificationType.info,
    NotificationType.warning,
  ];

  /**
   * Private, so typed code elsewhere can only pick one of the constants above.
   */
  private constructor(
    readonly name: 'success' | 'error' | 'info' | 'warning',
    readonly index: number,
    readonly backgroundColor: string,
    readonly titleColor: string,
    readonly glyph: NotificationGlyph,
    readonly iconColor: string,
  ) {}

  toString(): string {
    return `NotificationType.${this.name}`;
  }
}
