// Stands in for the auth admin API (service-role user management), which no driver may call.
export default class GoTrueAdminApi {}
