// Identity verification: name, PAN and AADHAR numbers and a picture of each card.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import { useController } from "../../state/registry";
import { KycController } from "../../controllers/kyc_controller";
import type { TextEditingController } from "../../state/text_controller";
import { SimplePage } from "../widgets/simple_page";

export const KYC_NOTE =
  "After the submission the verification process can take upto 48 Hrs. Please provide all the details carefully to avoid account suspension !";

const Field = observer(function Field({
  controller,
  label,
  inputMode,
  error,
}: {
  controller: TextEditingController;
  label: string;
  inputMode: "text" | "numeric";
  error?: string;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={controller.text}
      onChange={(e) => controller.setText(e.target.value)}
      error={!!error}
      helperText={error}
      slotProps={{ htmlInput: { inputMode, autoComplete: label === "Full Name" ? "name" : "off" } }}
    />
  );
});

function Tile({ caption, url, onPick }: { caption: string; url: string; onPick: () => void }) {
  const [failed, setFailed] = useState(false);
  if (url)
    return (
      <Box
        data-testid={`tile-${caption}`}
        data-uploaded="true"
        sx={{ flex: 1, height: 100, borderRadius: "10px", overflow: "hidden", bgcolor: "grey.300" }}
      >
        {!failed && (
          <Box
            component="img"
            src={url}
            alt={caption}
            onError={() => setFailed(true)}
            sx={{ width: "100%", height: 100, objectFit: "cover", display: "block" }}
          />
        )}
      </Box>
    );
  return (
    <ButtonBase
      data-testid={`tile-${caption}`}
      onClick={onPick}
      sx={{
        flex: 1,
        height: 100,
        borderRadius: "10px",
        bgcolor: "rgba(158,158,158,0.5)",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        color: "#333",
      }}
    >
      <CloudUploadOutlined />
      <Typography sx={{ fontWeight: 500, fontSize: 14 }}>{caption}</Typography>
    </ButtonBase>
  );
}

export const KycPage = observer(function KycPage() {
  const kyc = useController(KycController);
  const errors = kyc.fieldErrors;
  return (
    <SimplePage title="KYC Verification">
      <Box sx={{ p: 1.5 }}>
        <Card sx={{ p: 2 }}>
          <Field controller={kyc.kycNameInput} label="Full Name" inputMode="text" error={errors.name} />
          <Field controller={kyc.panInput} label="PAN Number" inputMode="text" error={errors.pan} />
          <Field
            controller={kyc.aadharInput}
            label="AADHAR Number"
            inputMode="numeric"
            error={errors.aadhar}
          />
          <Box sx={{ display: "flex", gap: 1.5, mt: 1.5 }}>
            <Tile caption="AADHAR" url={kyc.aadharImage} onPick={() => void kyc.pickAADHAR()} />
            <Tile caption="PAN" url={kyc.panImage} onPick={() => void kyc.pickPAN()} />
          </Box>
          <Button variant="contained" fullWidth sx={{ height: 45, mt: 2 }} onClick={() => void kyc.submit()}>
            SUBMIT
          </Button>
          <Typography sx={{ color: "text.secondary", fontSize: 12, mt: 1.5 }}>{KYC_NOTE}</Typography>
        </Card>
      </Box>
    </SimplePage>
  );
});

export default KycPage;
