// Texts of the `credits` namespace.
export const credits = {
  available: 'Available credits',
  frozen: 'Frozen',
  inDebt: 'Locked due to debt — please contact an admin to top up',
  unit: 'credits',
};
