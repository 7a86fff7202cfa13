/** Profile ids as seeded at first start; access rules key on the id, never on the description. */
export const PERFIL = {
  ADMINISTRADOR: 1,
  ESTANDAR: 2,
  CONSULTA: 3,
  CONTROLADO: 4,
} as const;

export function isAdmin(perfilId: number): boolean {
  return perfilId === PERFIL.ADMINISTRADOR;
}

/** May create and edit. */
export function canOperate(perfilId: number): boolean {
  return perfilId === PERFIL.ADMINISTRADOR || perfilId === PERFIL.ESTANDAR || perfilId === PERFIL.CONTROLADO;
}

export function canDelete(perfilId: number): boolean {
  return perfilId === PERFIL.ADMINISTRADOR || perfilId === PERFIL.ESTANDAR;
}
