export interface UserDataJson {
  nombre: string;
  perfil: string;
  sucursal: string;
  id: number;
  urlImage: string | null;
}

export interface UserDataFields {
  nombre?: string;
  perfil?: string;
  sucursal?: string;
  id?: number;
  urlImage?: string | undefined;
}

const ADMIN = "(1)ADMINISTRADOR";
const OPERATORS = new Set([ADMIN, "(2)ESTANDAR", "(4)CONTROLADO"]);
const DELETERS = new Set([ADMIN, "(2)ESTANDAR"]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The signed-in user. Immutable: a change is a new instance (`copyWith`). */
export class UserData {
  readonly nombre: string;
  /** The profile as a catalog value, such as "(1)ADMINISTRADOR". */
  readonly perfil: string;
  /** The branch as a catalog value. */
  readonly sucursal: string;
  readonly id: number;
  /** Stored path of the profile photo on the server. */
  readonly urlImage: string | undefined;

  constructor({ nombre = "", perfil = "", sucursal = "", id = 0, urlImage }: UserDataFields = {}) {
    this.nombre = nombre;
    this.perfil = perfil;
    this.sucursal = sucursal;
    this.id = Math.trunc(id);
    this.urlImage = urlImage;
    Object.freeze(this);
  }

  get isAdmin(): boolean {
    return this.perfil === ADMIN;
  }

  /** May create and edit. */
  get canOperate(): boolean {
    return OPERATORS.has(this.perfil);
  }

  get canDelete(): boolean {
    return DELETERS.has(this.perfil);
  }

  copyWith(fields: UserDataFields): UserData {
    return new UserData({
      nombre: this.nombre,
      perfil: this.perfil,
      sucursal: this.sucursal,
      id: this.id,
      urlImage: this.urlImage,
      ...fields,
    });
  }

  toJson(): UserDataJson {
    return {
      nombre: this.nombre,
      perfil: this.perfil,
      sucursal: this.sucursal,
      id: this.id,
      urlImage: this.urlImage ?? null,
    };
  }

  static fromJson(json: unknown): UserData {
    const source = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
    const id = source["id"];
    const urlImage = source["urlImage"];
    return new UserData({
      nombre: text(source["nombre"]),
      perfil: text(source["perfil"]),
      sucursal: text(source["sucursal"]),
      id: typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : 0,
      urlImage: typeof urlImage === "string" ? urlImage : undefined,
    });
  }
}
