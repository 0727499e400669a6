/**
 * A charge about to be asked of the payment server, kept from before the
 * request leaves until its answer is stored (or the charge is resolved), so a
 * charge made while the app died is found again by its group id.
 */
const PIX_INTENT = `CREATE TABLE pix_intent (
    grupoPix TEXT PRIMARY KEY,
    createdAt INTEGER NOT NULL,
    expiracao INTEGER NOT NULL,
    request TEXT NOT NULL,
    txid TEXT,
    expiredTries INTEGER NOT NULL DEFAULT 0
  )`;

/** What each version adds to the one before it, run in order on an older file. */
export const SCHEMA_UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: [PIX_INTENT],
};

/** The 14 statements that create a new database file, run in this order in one batch. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE pcprestmain (
    numCar INTEGER PRIMARY KEY,
    codMotorista INTEGER NOT NULL,
    empresa TEXT,
    destino TEXT,
    placa TEXT,
    motorista TEXT,
    status TEXT,
    data TEXT
  )`,
  `CREATE TABLE pcprest (
    codCli INTEGER NOT NULL,
    cliente TEXT,
    duplic INTEGER NOT NULL,
    prest TEXT NOT NULL,
    valor REAL,
    dtVenc TEXT,
    codCob TEXT,
    numTransVenda INTEGER NOT NULL,
    numCar INTEGER,
    codMotorista INTEGER,
    nome TEXT,
    destino TEXT,
    status TEXT,
    statusPix TEXT,
    pixCopiaECola TEXT,
    txid TEXT,
    e2eid TEXT,
    criacao TEXT,
    expiracao TEXT,
    valorOriginal REAL,
    vPago REAL,
    dtPag TEXT,
    motivo TEXT,
    PRIMARY KEY (numTransVenda, prest, duplic)
  )`,
  'CREATE INDEX idx_pcprest_numcar ON pcprest (numCar)',
  'CREATE INDEX idx_pcprest_codcli ON pcprest (codCli)',
  `CREATE TABLE pcprestpix (
    duplic INTEGER NOT NULL,
    prest TEXT NOT NULL,
    valor REAL,
    codCli INTEGER,
    codCob TEXT,
    numTransVenda INTEGER NOT NULL,
    numCar INTEGER,
    codMotorista INTEGER,
    grupoPix TEXT,
    status TEXT,
    statusPix TEXT,
    pixCopiaECola TEXT,
    chave TEXT,
    txid TEXT,
    e2eid TEXT,
    criacao TEXT,
    expiracao TEXT,
    valorCobrado REAL,
    PRIMARY KEY (numTransVenda, prest, duplic)
  )`,
  'CREATE INDEX idx_pcprestpix_txid ON pcprestpix (txid)',
  `CREATE TABLE pix_cancellation_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    txid TEXT NOT NULL,
    grupoPix TEXT,
    numCar INTEGER NOT NULL,
    numTransVenda INTEGER NOT NULL,
    prest TEXT NOT NULL,
    duplic INTEGER NOT NULL,
    codCli INTEGER NOT NULL,
    valor REAL NOT NULL,
    cancelledAt INTEGER NOT NULL,
    cancellationReason TEXT,
    finalPixStatus TEXT,
    approvedAfterCancel INTEGER DEFAULT 0,
    e2eidIfApproved TEXT
  )`,
  'CREATE INDEX idx_pix_cancel_txid ON pix_cancellation_history (txid)',
  `CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    timestamp INTEGER NOT NULL,
    level TEXT NOT NULL,
    component TEXT NOT NULL,
    action TEXT NOT NULL,
    message TEXT,
    extra TEXT,
    numCar INTEGER
  )`,
  'CREATE INDEX idx_audit_timestamp ON audit_log (timestamp)',
  `CREATE TABLE pcdesd (
    duplic INTEGER NOT NULL,
    prest TEXT NOT NULL,
    codCli INTEGER NOT NULL,
    valor REAL,
    valorPago REAL,
    dataPag TEXT,
    numCar INTEGER,
    dtVenc TEXT,
    numTransVenda INTEGER NOT NULL,
    codCob TEXT,
    tipo TEXT,
    nsu TEXT,
    statusPix TEXT,
    PRIMARY KEY (numTransVenda, prest, duplic)
  )`,
  `CREATE TABLE pix_transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    txId TEXT UNIQUE NOT NULL,
    e2eId TEXT,
    amount REAL NOT NULL,
    status TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    paidAt INTEGER,
    payerName TEXT,
    payerCpf TEXT,
    qrCode TEXT,
    pixKey TEXT,
    description TEXT
  )`,
  'CREATE INDEX idx_pix_tx_txid ON pix_transactions (txId)',
  PIX_INTENT,
];
