// The packages the open branch sells, in the branch's order; a tap opens one
// for editing, the "Package" button a new one.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { AppDecorations } from '../../shared/ui/theme';
import type { StudentPackages } from '../../shared/models/student_packages';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { useHolder } from '../../shared/state/registry';
import { useNavigation, type NavigationStack } from '../../shared/platform/navigation';
import { stringToINR } from '../../shared/format/currency_format';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { NoDataWidget } from '../../shared/ui/form_fields/no_data_widget';
import { PackFromScreen } from './package_from';

/** Opens the package form: for a new package, or for editing `pack`. */
export function openPackageForm(navigator: NavigationStack, pack?: StudentPackages): void {
  // Leaving out `pack` is what selects creation. The form then starts with empty fields and sends
  // 0 as the package id until a save gives it one. With a pack, say id 7, the fields start from
  // its name, type and amount, and the save carries 7. The form copies these values once, when it
  // mounts, so a later change to the list doesn't alter a form already open. The push isn't
  // awaited: no result comes back to the list through it.
  void navigator.push(
    pack === undefined ? (
      <PackFromScreen isCreate />
    ) : (
      <PackFromScreen isCreate={false} studentPackage={pack} />
    ),
    { name: 'package-form' },
  );
}

/**
 * Rows follow the array as it stands, with no sorting or filtering here. Each row is keyed by the
 * package's id, so ids must be distinct within the list. A row hands its whole package object to
 * the form, not just the id.
 */
export function BranchPackagesScreen() {
  const navigation = useNavigation();
  // The list is read from the shared holder and nothing is fetched here, so the screen shows
  // whatever the holder has. An empty array gives the no-data notice, while the "Package" button
  // stays in the bar.
  const packages = useHolder(AddFormProvider).gymStudentPackages;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar
        title="Packages List"
        action={
          <Button
            variant="contained"
            size="small"
            startIcon={<AddIcon />}
            sx={{ textTransform: 'none' }}
            onClick={() => openPackageForm(navigation)}
          >
            Package
          </Button>
        }
      />
      {packages.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <NoDataWidget />
        </Box>
      ) : (
        <Box
          role="list"
          aria-label="Packages"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
            p: '10px',
            maxWidth: 720,
            mx: 'auto',
          }}
        >
          {packages.map((pack) => (
            <ListItemButton
              key={pack.id}
              role="listitem"
              onClick={() => openPackageForm(navigation, pack)}
              sx={{ ...AppDecorations.boxDecoration, gap: 2, py: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 500 }}>{pack.studentPackageName}</Typography>
                <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                  {pack.packageType}
                </Typography>
              </Box>
              <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {stringToINR(pack.studentPackageAmount)}
              </Typography>
            </ListItemButton>
          ))}
        </Box>
      )}
    </Box>
  );
}
