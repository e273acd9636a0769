/** The fields of the driver record that the shift dialogs read. */
export type ShiftDriver = {
  id: string | number;
  name?: string | null;
  vehicleNumber?: string | null;
  routeNumber?: string | null;
};
