// What the key screens say before a choice that cannot be taken back.

/** The consequence of keeping the key on this phone only, as the user is told before choosing it. */
export function localOnlyWarning(backup: boolean): string {
  const phones =
    "Ключ останется только на этом телефоне: другие телефоны аккаунта продолжат работать, только если этот ключ уже есть на них, а после переустановки восстановить его будет нельзя.";
  return backup ? `Облачный бэкап ключа будет удалён с сервера. ${phones}` : phones;
}

export const LOCAL_ONLY_TITLE = "Хранить ключ только на этом устройстве?";
export const LOCAL_ONLY_CONFIRM = "Хранить только здесь";
export const BACKUP_DELETE_TITLE = "Удалить облачный бэкап?";
export const BACKUP_KEEP = "Оставить бэкап";
