// The file and share-code carriers as the sheet's controls call them. They live with the package's
// transfer code; until it is on the page each control does nothing.
export const transfer = {
  showCode: async (): Promise<void> => {},
  sms: (_e: MouseEvent, _link: HTMLElement): void => {},
  copy: async (): Promise<void> => {},
  mail: async (): Promise<void> => {},
  fileSave: async (): Promise<void> => {},
  fileOpen: async (_file: File): Promise<void> => {},
  paste: async (_text: string): Promise<void> => {},
};
